// The menu bar on the real main module follows each change it shows, pushed by the front end
// through its bundled page bridge: the language, the menu state, the lock and the main window's
// always-on-top. Rebuilds may be gathered into one, so each check waits for the bar it expects.
import { afterEach, describe, expect, it } from 'vitest';
import type { HostMenu, HostMenuItem } from '../testSupport/electron/control';
import { startMainShell, stopMainShell } from '../testSupport/mainShell';
import { until } from '../testSupport/until';

afterEach(stopMainShell);

type Shell = Awaited<ReturnType<typeof startMainShell>>;

const bar = (shell: Shell): HostMenu => shell.control.menuRecords().applicationMenu!;

/** Every row of the installed bar, submenus included. */
function rows(menu: HostMenu | undefined): HostMenuItem[] {
  return (menu?.items ?? []).flatMap((item) => [item, ...rows(item.submenu)]);
}
const rowNamed = (shell: Shell, label: string) => rows(bar(shell)).find((item) => item.label === label);

function push(shell: Shell, member: string, ...args: unknown[]): void {
  (shell.desktop[member] as unknown as (...values: unknown[]) => void)(...args);
}

describe('the installed menu bar', () => {
  it.each<[string, (shell: Shell) => void, (shell: Shell) => boolean]>([
    // Two reverse-image engines show only under Simplified Chinese.
    ['the language', (shell) => push(shell, 'setLocale', 'zh_CN'), (shell) => rowNamed(shell, 'Baidu')?.visible === true],
    ['the menu state', (shell) => push(shell, 'setMenuActions', [{ id: 'a1', name: 'Resize All' }]), (shell) => rowNamed(shell, 'Resize All') !== undefined],
    ['the lock', (shell) => push(shell, 'setAppLocked', false, true), (shell) => rows(bar(shell)).filter((item) => item.label === 'Lock Now').every((item) => item.enabled)],
    ['the main window\'s always-on-top, in the tick of its row', (shell) => push(shell, 'setAlwaysOnTop', true), (shell) => rowNamed(shell, 'Always on Top')?.checked === true],
  ])('follows %s', async (_name, change, shown) => {
    const shell = await startMainShell({});
    await until(() => shell.control.menuRecords().applicationMenu !== null, 'the first bar');
    const first = bar(shell);
    expect(shown(shell)).toBe(false);
    change(shell);
    await until(() => shown(shell), 'the bar to show the change');
    expect(bar(shell)).not.toBe(first);
  });
});
