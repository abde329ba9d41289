// The relay from plugin pages to the main window: a page names an operation and a reply address,
// and the answer goes back on that address, at most once, and only while the sender's grant holds.
import type { IpcMainEvent } from 'electron';
import type { UiOwner } from '../../bridge/pluginRequests';
import { safeSend } from './pluginAdmission';
import type { PluginInvocation } from './pluginInvocation';
import { PLUGIN_R2R_REPLY_PREFIX, RENDERER_R2R_OPS, type RendererR2rOp } from '../../contract/pluginApi';

// Every reply address starts with the prefix, so a relay can only answer on a relay address.
export { PLUGIN_R2R_REPLY_PREFIX, RENDERER_R2R_OPS, type RendererR2rOp };

export function isRendererR2rOp(value: unknown): value is RendererR2rOp {
  return typeof value === 'string' && (RENDERER_R2R_OPS as readonly string[]).includes(value);
}

/** The host's relay into the main window, as the bridge holds it. */
export type RelayToRenderer = (op: string, data: unknown, uiOwner?: UiOwner, waitMs?: number) => Promise<unknown>;

export interface PluginRelayDeps {
  invocation: PluginInvocation;
  relayToRenderer: () => RelayToRenderer | undefined;
}

/** The handler of relay requests. */
export function createPluginRelay({ invocation, relayToRenderer }: PluginRelayDeps) {
  // The sender rule (isPluginSender) has run before this, inside the same scope.
  return function relayHandler(event: IpcMainEvent, request: unknown): void {
    if (typeof request !== 'object' || request === null) return;
    const { channel, op, data } = request as { channel?: unknown; op?: unknown; data?: unknown };
    if (typeof channel !== 'string' || !channel.startsWith(PLUGIN_R2R_REPLY_PREFIX)) return;
    const page = event.sender;
    const access = invocation.currentEmbeddedPluginAccess();
    const answer = (value: unknown): void => {
      if (access && !access.isCurrent()) return;
      safeSend(page, channel, value);
    };
    if (!isRendererR2rOp(op) || (op === 'smartFolder.getRules' && access)) return answer(undefined);
    const relay = relayToRenderer();
    if (!relay || (access && !access.uiOwner)) return answer(undefined);
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(access ? relay(op, data, access.uiOwner) : relay(op, data));
    } catch {
      return answer(undefined);
    }
    pending.then(answer, () => answer(undefined));
  };
}
