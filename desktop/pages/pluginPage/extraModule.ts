// `ferrow.extraModule`: FFmpeg's presence and paths (asked of the machine, so from the first
// moment) and the library's AI search (behind the creation gate; opening it is the main window's).
import type { MemberBuilders, MemberContext } from './members';
import { FFMPEG_INSTALL_INERT } from './sharedTables';


/**
 * Each name serves twice: as the member's name and, unchanged, as the method sent through
 * aiSearchCall. The isInstalled here is separate from the one on ffmpeg, which asks through
 * extraModule.ffmpeg.
 */
const STATUS_METHODS = ['isInstalled', 'isReady', 'isStarting', 'isSyncing'] as const;

/**
 * Both records are built once per call of this function, so every later call of the returned
 * extraModule builder wraps the same ffmpeg and aiSearch objects.
 */
export function extraModuleMemberBuilders(context: Pick<MemberContext, 'invoke' | 'logAt' | 'r2rOrFalse' | 'aiSearchCall'>): MemberBuilders {
  const ffmpegCall = (method: string) => context.invoke('extraModule.ffmpeg', { method });
  const ffmpeg = {
    install: async (): Promise<void> => {
      // Logged before the request, so the warning is written even when the call then rejects.
      context.logAt('warn', FFMPEG_INSTALL_INERT);
      await ffmpegCall('install');
    },
    isInstalled: () => ffmpegCall('isInstalled'),
    getPaths: () => ffmpegCall('getPaths'),
  };
  const aiSearch: Record<string, unknown> = {};
  for (const method of STATUS_METHODS) aiSearch[method] = () => context.aiSearchCall(method, undefined);
  aiSearch.open = () => context.r2rOrFalse('aiSearch.open');
  aiSearch.checkServiceHealth = () => context.aiSearchCall('checkServiceHealth', undefined);
  aiSearch.getSyncStatus = () => context.aiSearchCall('getSyncStatus', undefined);
  // aiSearchCall takes one parameter value, so the arguments are packed into a record, and the key
  // (query, base64 or itemId) has to fit the method.
  aiSearch.searchByText = (query: unknown, options: unknown) => context.aiSearchCall('searchByText', { query, options });
  aiSearch.searchByBase64 = (base64: unknown, options: unknown) => context.aiSearchCall('searchByBase64', { base64, options });
  aiSearch.searchByItemId = (itemId: unknown, options: unknown) => context.aiSearchCall('searchByItemId', { itemId, options });
  return { extraModule: () => ({ ffmpeg, aiSearch }) };
}
