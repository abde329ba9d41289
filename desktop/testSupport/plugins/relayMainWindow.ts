// The main window as relayed plugin requests meet it: its page runs the shipped front-end
// bridge, the test shell knows it as the main window, and its answers come back through the
// main side's real reply listener.
import { registerDesktopHandlers } from '../../bridge/desktopHandlers';
import { PendingRendererRequests, createRendererRelay, pluginRequestReplyHandlers } from '../../bridge/pluginRequests';
import { openMainPage, type MainPage } from '../mainPage';
import { createTestShell } from '../windows/appShell';

export interface RelayMainWindow {
  main: MainPage;
  shell: ReturnType<typeof createTestShell>;
  pending: PendingRendererRequests;
  relayToRenderer: ReturnType<typeof createRendererRelay>;
}

export async function openRelayMainWindow(): Promise<RelayMainWindow> {
  const main = await openMainPage();
  const shell = createTestShell();
  shell.windows.setMainWindow(main.window);
  const pending = new PendingRendererRequests();
  registerDesktopHandlers(pluginRequestReplyHandlers(pending), shell.senders);
  const relayToRenderer = createRendererRelay({ mainWindow: shell.windows.mainWindow, pending });
  return { main, shell, pending, relayToRenderer };
}
