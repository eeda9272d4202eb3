import { describe, expect, it } from 'vitest';
import { backend, startFileStore } from './backend';
import { unsignedToken } from '../../emulator/unsigned_token';

const WRITE_CHANNEL = '/google.firestore.v1.Firestore/Write/channel';

const tokenFor = (projectId: string, uid: string): string => unsignedToken(projectId, uid);

/** Reads a streamed answer until its text holds `wanted`; what it read so far. */
async function readUntil(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  wanted: string,
  sofar = '',
): Promise<string> {
  const decoder = new TextDecoder();
  let text = sofar;
  while (!text.includes(wanted)) {
    const { value, done } = await reader.read();
    if (done) throw new Error(`The back channel ended before "${wanted}": ${text}`);
    text += decoder.decode(value, { stream: true });
  }
  return text;
}

describe('the Write stream over HTTP', () => {
  it('keeps a streamed write it acknowledged through a crash of its process', async () => {
    const { projectId } = backend();
    const database = `projects/${projectId}/databases/(default)`;
    const name = `${database}/documents/Expense/streamed`;
    const token = tokenFor(projectId, 'ann');
    const first = await startFileStore('stream-crash');
    const channel = `${first.url}${WRITE_CHANNEL}?VER=8&database=${encodeURIComponent(database)}`;
    const post = (params: string, fields: Record<string, string>) =>
      fetch(`${channel}&${params}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });

    const handshake = await post('RID=1&CVER=22', {
      headers: `Authorization:Bearer ${token}\r\n`,
      count: '1',
      ofs: '0',
      req0___data__: JSON.stringify({ database }),
    });
    const sid = /\["c","([^"]+)"/.exec(await handshake.text())?.[1] ?? '';
    const back = await fetch(`${channel}&RID=rpc&SID=${sid}&AID=0&CI=0&TYPE=xmlhttp`);
    const reader = back.body?.getReader();
    if (!reader) throw new Error('The back channel has no body.');
    const opened = await readUntil(reader, 'streamToken');
    const fields = { userId: { stringValue: 'ann' }, amount: { integerValue: '42' } };
    const sent = await post(`RID=2&SID=${sid}&AID=1`, {
      count: '1',
      ofs: '1',
      req0___data__: JSON.stringify({
        streamToken: 'MA==',
        writes: [{ update: { name, fields } }],
      }),
    });
    expect(sent.status).toBe(200);
    expect(await readUntil(reader, 'writeResults', opened)).toContain('commitTime');
    await first.kill();
    await reader.cancel().catch(() => {});

    const again = await startFileStore('stream-crash');
    const read = await fetch(`${again.url}/v1/${database}/documents:batchGet`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ documents: [name] }),
    });
    expect(await read.json()).toMatchObject([{ found: { name, fields } }]);
  });
});
