/*
 * Checks that the Firestore emulator, started in a network namespace of its own, leaves no
 * listening port on the host's loopback. It finds the emulator's processes by process group and
 * matches the socket inodes they hold open against the kernel's TCP tables, once for the host's
 * namespace and once for the emulator's. An expense written beforehand must survive delete
 * requests sent to every host port found. These tests rely on /proc, and the suite is skipped when
 * the emulator or the namespace is unavailable.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findOfficialFirestore,
  probeNetworkNamespace,
  startOfficialFirestore,
  type OfficialFirestoreService,
} from '../../scripts/backend/official_firestore';
import { freePort } from '../../scripts/backend/ports';
import { accountWithAnExpense, backend, wipeAccounts } from './backend';

/**
 * Looked up at module level because `describe.runIf` needs the answer while tests are collected,
 * before any hook runs.
 */
const official = findOfficialFirestore();
const host = '127.0.0.1';
const documents = '/v1/projects/demo-expense-tracker/databases/(default)/documents';

/** Processes of the process group `group`, read from /proc. */
function groupMembers(group: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        // Field 5 (the group) comes after the name in parentheses, which may hold spaces.
        const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.split(' ');
        // What follows the name starts at field 3, the state, so index 2 is field 5. From `42
        // (java) S 1 40 40`, the split gives `S`, `1`, `40`, and the group is 40.
        return Number(fields?.[2]) === group ? [Number(name)] : [];
      } catch {
        return []; // Gone meanwhile.
      }
    });
}

/** Listening TCP sockets, inode to port, in the network namespace that `table` belongs to. */
function listening(tables: readonly string[]): Map<string, number> {
  const sockets = new Map<string, number>();
  for (const table of tables) {
    // The first line of the table holds column titles. The empty piece after the last newline
    // yields no state and is passed over below.
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [, local, , state, , , , , , inode] = fields;
      // State `0A` is a listening socket. The local address is hexadecimal, so `0100007F:1F90`
      // gives port 8080.
      if (state === '0A' && local && inode)
        sockets.set(inode, parseInt(local.split(':')[1] ?? '', 16));
    }
  }
  return sockets;
}

/** The ports among `sockets` that the processes `pids` hold open. */
function portsHeldBy(pids: readonly number[], sockets: Map<string, number>): number[] {
  const ports = pids.flatMap((pid) =>
    readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      // A descriptor can be closed between the listing and this read, and then it counts as
      // holding no port.
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        const port = inode ? sockets.get(inode) : undefined;
        return port === undefined ? [] : [port];
      } catch {
        return [];
      }
    }),
  );
  // Several processes, or several descriptors of one, can share a socket, so each port is kept
  // once.
  return [...new Set(ports)].sort((a, b) => a - b);
}

/**
 * `self` is the test process, so these tables show the namespace the tests run in.
 */
const hostTables = ['/proc/self/net/tcp', '/proc/self/net/tcp6'];

describe.runIf(official.isFound && probeNetworkNamespace().isAvailable)(
  "Google's Cloud Firestore emulator in a network namespace of its own",
  () => {
    let store: OfficialFirestoreService;
    beforeAll(async () => {
      // The suite only runs when it is found; this check narrows the type so that `official.jar`
      // can be read.
      if (!official.isFound) return;
      const port = await freePort(host);
      store = await startOfficialFirestore({ host, port, jar: official.jar, origins: [] });
    });
    afterAll(async () => {
      // The store is unset if starting it failed, and the accounts still have to be wiped.
      await store?.stop();
      await wipeAccounts();
    });

    it('opens no port on the loopback but the guard, so a wipe as the owner reaches nothing', async () => {
      const { authUrl } = backend();
      const { idToken } = await accountWithAnExpense(authUrl, store.url, 'namespace@example.com');
      const auth = { authorization: `Bearer ${idToken}` };

      // Without a group, -1 matches no process, and the check for at least one emulator process
      // then fails.
      const members = groupMembers(store.group ?? -1);
      const emulators = members.filter((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('cloud-firestore-emulator.jar'),
      );
      const onHost = portsHeldBy(members, listening(hostTables));
      // Its own namespace's loopback, as the emulator's processes see it.
      const ownPorts = emulators.flatMap((pid) =>
        portsHeldBy([pid], listening([`/proc/${pid}/net/tcp`, `/proc/${pid}/net/tcp6`])),
      );
      // Whatever it did leave on the host would be reached as the owner, as a page would.
      const wipes = await Promise.all(
        onHost.map((port) =>
          fetch(
            `http://${host}:${port}/emulator/v1/projects/demo-expense-tracker/databases/(default)/documents`,
            {
              method: 'DELETE',
              headers: { authorization: 'Bearer owner' },
              // Some of its ports take a request and never answer it.
              signal: AbortSignal.timeout(5_000),
            },
          ).then(
            (answer) => answer.status,
            () => 0,
          ),
        ),
      );
      // Read only after all the wipes have settled, so a delete that got through would show as a
      // missing expense.
      const after = await fetch(`${store.url}${documents}/Expense/kept`, { headers: auth });

      // These two checks keep the empty lists below meaningful: they prove that the processes were
      // found and that the port lookup does see their listening sockets.
      expect(emulators.length).toBeGreaterThan(0);
      expect(ownPorts.length).toBeGreaterThan(0);
      expect(after.status).toBe(200);
      expect(wipes.filter((status) => status === 200)).toEqual([]);
      expect(onHost).toEqual([]);
      expect(store.internalPorts).toEqual([]);
    });
  },
);

describe('the network namespace probe', () => {
  it('says why, in a sentence, when unshare is refused', () => {
    // The `false` command exits with 1 whatever its arguments, which gives a refusal on any
    // machine, whether or not it allows namespaces.
    const probe = probeNetworkNamespace({ ...process.env, UNSHARE: 'false' });

    expect(probe).toEqual({ isAvailable: false, reason: 'unshare -rn exited with 1' });
  });
});
