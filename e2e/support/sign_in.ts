import { expect, type Page } from '@playwright/test';

/**
 * A new eleven-digit number under the given prefix. Specs keep their own
 * prefix so that their accounts on the shared service stay apart.
 */
export function randomPhone(prefix: string): string {
  return `${prefix}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/**
 * Signs an account in through the signed-out page's form, taking the code the
 * service fills in (it runs with development codes). Returns the number.
 */
export async function signInWithDevCode(
  page: Page,
  phone: string,
  options: { signInPageTimeout: number; mainLayoutTimeout?: number },
): Promise<string> {
  await expect(page.getByTestId('sign-in-page')).toBeVisible({ timeout: options.signInPageTimeout });
  const form = page.getByTestId('login-form');
  await form.getByPlaceholder('请输入手机号').fill(phone);
  await form.locator('.orv-login-code-button').click();
  await expect(form.getByPlaceholder('请输入验证码')).toHaveValue(/^\d{6}$/);
  await form.getByRole('checkbox').check();
  await form.locator('.orv-login-submit').click();
  const main = page.getByTestId('main-layout');
  if (options.mainLayoutTimeout === undefined) await expect(main).toBeVisible();
  else await expect(main).toBeVisible({ timeout: options.mainLayoutTimeout });
  return phone;
}
