import { expect, test, wipeAccounts } from './support';

test("a message bar whose code could not be fetched once is drawn by the next message's load", async ({
  page,
}) => {
  await wipeAccounts();
  let aborted = 0;
  let fetched = 0;
  // Only the first fetch of the bars' chunk fails, as a network blip on a first visit would.
  await page.route('**/assets/*message_bar_view-*.js', async (route) => {
    if (aborted === 0) {
      aborted += 1;
      await route.abort('internetdisconnected');
      return;
    }
    fetched += 1;
    await route.continue();
  });
  await page.goto('/');
  const login = page.getByRole('button', { name: 'Login', exact: true });
  await expect(login).toBeVisible();

  await login.click();
  await expect.poll(() => aborted).toBe(1);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await login.click();

  await expect(page.getByRole('alert')).toHaveText("can't be empty");
  expect(fetched).toBe(1);
});
