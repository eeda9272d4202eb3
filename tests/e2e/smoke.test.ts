import { authUrl, expect, test, wipeAccounts } from './support';

test('the built app is served beside the local project configuration', async ({ page }) => {
  await wipeAccounts();

  const response = await page.goto('/');
  const served = await page.evaluate(async () => {
    const answer = await fetch('/__/firebase/init.json');
    return { cacheControl: answer.headers.get('cache-control'), config: await answer.json() };
  });

  expect(response?.status()).toBe(200);
  expect(served).toEqual({
    cacheControl: 'no-store',
    config: expect.objectContaining({
      projectId: 'demo-expense-tracker',
      emulators: { auth: authUrl(), firestore: expect.stringMatching(/^127\.0\.0\.1:\d+$/) },
    }),
  });
});
