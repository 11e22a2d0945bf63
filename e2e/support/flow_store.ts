import { expect, type Page } from '@playwright/test';
import { openApp } from '../helpers';
import { randomPhone, signInWithDevCode } from './sign_in';
import { onStore } from './app_stores';

/** Runs a function body on the flow store in the page (`store` and `arg` in scope). */
export const onFlowStore = <R>(page: Page, body: string, arg?: unknown) => onStore<R>(page, 'shiftProjectsDown', body, arg);

export const flowStoreReady = (page: Page) => expect.poll(() => onFlowStore<boolean>(page, 'return !!store.userId && !store.isLoading;')).toBe(true);

/**
 * The store has loaded and its first sync has ended, with its own list saved:
 * a list written before then is written over.
 */
export const flowStoreSynced = (page: Page) =>
  expect.poll(() => onFlowStore<boolean>(page, 'return !!store.userId && !store.isLoading && !store.isSyncing && store.lastPulledAt !== null;')).toBe(true);

/** Puts a stored project list (their JSON form) in place as an earlier run left it, and starts the app again on it. */
export async function seedFlowProjects(page: Page, projects: Array<Record<string, unknown>>) {
  await flowStoreSynced(page);
  await onFlowStore(
    page,
    `
      const prefs = window.__orvane.services.platform.preferences;
      return prefs.setString('wedding_flow_projects_v1_' + store.userId, JSON.stringify(arg));
    `,
    projects,
  );
  await page.reload();
  await page.waitForFunction(() => !!(window as { __orvane?: unknown }).__orvane, undefined, { timeout: 20_000 });
  await flowStoreReady(page);
}

/** Signs a new user in and creates one project (张三 & 李四, 2026.10.03, 江景酒店) on the flow tab. */
export async function openFlowWithProject(page: Page, prefix: string) {
  await openApp(page);
  await signInWithDevCode(page, randomPhone(prefix), { signInPageTimeout: 15_000 });
  await page.getByRole('tab', { name: '流程', exact: true }).click();
  await page.getByTestId('flow-new-button').click();
  const d = page.getByTestId('flow-create-dialog');
  await d.getByPlaceholder('婚期（如 2026.10.03 晚宴）').fill('2026.10.03');
  await d.getByPlaceholder('酒店 / 地址').fill('江景酒店');
  await d.getByPlaceholder('新郎').fill('张三');
  await d.getByPlaceholder('新娘').fill('李四');
  await d.getByRole('button', { name: '创建' }).click();
  await expect(d).toHaveCount(0);
}
