/**
 * The typical page: what a Firebase web developer would usually write to show an account's
 * totals. The full SDK on the page, Auth kept in IndexedDB, and on the Login tap one
 * `onSnapshot` of the account's expenses with the memory cache, whose first answer from the
 * server is summed and drawn as plain DOM. The benchmark names the account in the page's
 * address (`?email=…&password=…`).
 */
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  query,
  where,
} from 'firebase/firestore';
import { TOTALS_MARK } from './mark';

/** What this page reads of `/__/firebase/init.json`. */
type InitJson = {
  readonly projectId: string;
  readonly apiKey: string;
  readonly authDomain?: string;
  readonly emulators?: { readonly auth?: string; readonly firestore?: string };
};

const amountText = (amount: number): string => amount.toFixed(1);

function drawTotals(perCategory: ReadonlyMap<string, number>, total: number): void {
  const totals = document.getElementById('totals');
  if (!totals) return;
  const lines = [`Total: ${amountText(total)}`, ...[...perCategory].sort()].map((line) => {
    const paragraph = document.createElement('p');
    paragraph.textContent = typeof line === 'string' ? line : `${line[0]}: ${amountText(line[1])}`;
    return paragraph;
  });
  totals.replaceChildren(...lines);
}

async function main(): Promise<void> {
  const config = (await (await fetch('/__/firebase/init.json')).json()) as InitJson;
  const app = initializeApp(config);
  const auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
  if (config.emulators?.auth)
    connectAuthEmulator(auth, config.emulators.auth, { disableWarnings: true });
  const asked = new URLSearchParams(location.search);
  const button = document.getElementById('login');
  if (!(button instanceof HTMLButtonElement)) return;
  button.addEventListener('click', () => {
    void (async () => {
      const { user } = await signInWithEmailAndPassword(
        auth,
        asked.get('email') ?? '',
        asked.get('password') ?? '',
      );
      const db = initializeFirestore(app, { localCache: memoryLocalCache() });
      const [host, port] = (config.emulators?.firestore ?? '').split(/:(?=\d+$)/);
      if (host && port) connectFirestoreEmulator(db, host, Number(port));
      let isDrawn = false;
      onSnapshot(
        query(collection(db, 'Expense'), where('userId', '==', user.uid)),
        { includeMetadataChanges: true },
        (snapshot) => {
          // The server's first answer only: the listener stays open, as a page's would.
          if (isDrawn || snapshot.metadata.fromCache) return;
          isDrawn = true;
          const perCategory = new Map<string, number>();
          let total = 0;
          for (const document of snapshot.docs) {
            const { amount, catergoryName } = document.data() as {
              amount: number;
              catergoryName: string;
            };
            total += amount;
            perCategory.set(catergoryName, (perCategory.get(catergoryName) ?? 0) + amount);
          }
          drawTotals(perCategory, total);
          performance.mark(TOTALS_MARK);
        },
      );
    })();
  });
  button.disabled = false;
}

void main();
