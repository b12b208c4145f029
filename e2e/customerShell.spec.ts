/*
 * Drives the customer app in a browser to check where screens start after a move and how toasts
 * behave. Each test signs up a fresh customer and signs the browser in before the first page load.
 * CustomerPage then does the moves, while raw locators read scroll positions, boxes and
 * attributes.
 */
import { signInBrowser, signUpCustomer, signUpPartner } from './fixtures/accounts.ts';
import { CustomerPage } from './fixtures/customerPage.ts';
import { expect, test } from './fixtures/test.ts';

test.describe('customer shell', () => {
  test('each tab opens at its top, and another restaurant opens on its menu', async ({
    page,
    server,
  }) => {
    const account = await signUpCustomer(server, { name: 'Tara' });
    const [a, b] = [
      await signUpPartner(server, { name: 'Tab Grill A', status: 'active' }),
      await signUpPartner(server, { name: 'Tab Grill B', status: 'active' }),
    ];
    await signInBrowser(page, account);
    const customer = new CustomerPage(page);
    await customer.goto('/');
    const content = page.locator('main.cu-content');
    await expect(customer.restaurantCard('Tab Grill B')).toBeVisible();
    await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Proves the list is long enough to scroll. On a short page the later check for 0 would pass
    // without showing anything.
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await customer.tab('Profile').click();
    await customer.expectPath('/profile');
    expect(await content.evaluate((el) => el.scrollTop)).toBe(0);

    await customer.goto(`/restaurant/${a.uid}`);
    await page.getByRole('tab', { name: 'Reviews' }).click();
    await expect(page.getByRole('tab', { name: 'Reviews' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // Only the hash differs from the current address, so the document is not reloaded and the
    // Reviews choice made on the first restaurant could carry over.
    await page.goto(`/#/restaurant/${b.uid}`);
    await expect(page.getByRole('heading', { name: 'Tab Grill B' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Menu' })).toHaveAttribute('aria-selected', 'true');
  });

  test('toasts keep their taps, go on ×, on a swipe, and three at a time', async ({
    page,
    server,
  }) => {
    const account = await signUpCustomer(server, { name: 'Tara' });
    await signInBrowser(page, account);
    const customer = new CustomerPage(page);
    await customer.goto('/');
    const bell = page.getByRole('button', { name: /Notifications/ });
    await expect(bell).toBeVisible();
    await customer.raiseLocalToast('Over the bell', 'Tap me');
    const toast = page.locator('.ui-toast').filter({ hasText: 'Over the bell' });
    await expect(toast).toBeVisible();
    // Tap the toast where it covers the bell (beside its close button).
    const box = (await bell.boundingBox())!;
    // Three pixels inside the bell's left edge at half its height: a bell at x 300, y 10 and 40
    // high gives the point (303, 30).
    const spot = { x: box.x + 3, y: box.y + box.height / 2 };
    const under = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.ui-toast, button')?.className,
      spot,
    );
    // An exact match on the topmost element: the bell or the toast's own close button would give
    // another class.
    expect(under).toBe('ui-toast');
    await page.mouse.click(spot.x, spot.y);
    await expect(toast).toBeVisible();
    await expect(page.getByText('No new notifications.')).toHaveCount(0);
    await toast.getByRole('button', { name: 'Dismiss' }).click();
    await expect(toast).toHaveCount(0);

    await customer.raiseLocalToast('Swipe me', '');
    const swiped = page.locator('.ui-toast').filter({ hasText: 'Swipe me' });
    const s = (await swiped.boundingBox())!;
    await page.mouse.move(s.x + 40, s.y + s.height / 2);
    await page.mouse.down();
    await page.mouse.move(s.x + 180, s.y + s.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(swiped).toHaveCount(0);

    for (const n of [1, 2, 3, 4, 5]) await customer.raiseLocalToast(`Message ${n}`, '');
    // An array makes toHaveText check count and order too, so exactly the newest three show.
    // Messages 1 and 2 are held back, not lost: dismissing 5 brings 2 back in front of 3 and 4.
    await expect(page.locator('.ui-toast')).toHaveText([/Message 3/, /Message 4/, /Message 5/]);
    await page
      .locator('.ui-toast')
      .filter({ hasText: 'Message 5' })
      .getByRole('button', { name: 'Dismiss' })
      .click();
    await expect(page.locator('.ui-toast')).toHaveText([/Message 2/, /Message 3/, /Message 4/]);
  });
});
