// The plugin page keeps its own copies of the names it shares with the main side; they must not drift.
import { describe, expect, it } from 'vitest';
import {
  PLUGIN_BRIDGE_CHANNELS,
  PLUGIN_FACTS_ARGV_PREFIX,
  PLUGIN_LIBRARY_CHANGED_EVENT,
  PLUGIN_R2R_CHANNEL,
  PLUGIN_R2R_NOT_READY,
  PLUGIN_THEME_CHANGED_EVENT,
} from '../../plugins/api/pluginBridge';
import { PLUGIN_CONTEXT_MENU_COMMAND_CHANNEL } from '../../plugins/api/pluginContextMenu';
import { PLUGIN_R2R_REPLY_PREFIX, RENDERER_R2R_OPS } from '../../plugins/api/pluginRelay';
import { PLUGIN_FACTS_ARGV_PREFIX as HOST_FACTS_ARGV_PREFIX, PLUGIN_LIFECYCLE_CHANNELS } from '../../plugins/host/pluginFacts';
import { TRANSLATION_LIBRARY_GLOBAL } from '../../plugins/host/pluginTranslations';
import { INSPECTOR_HOST_READY_CHANNEL } from '../../plugins/host/inspectorRuntime';
import { EXTRA_MODULE_FFMPEG_INSTALL_INERT } from '../../plugins/api/pluginExtraModuleChannels';
import { TAG_GROUP_COLORS, TAG_SAVE_WRITABLE_KEYS } from '../../plugins/api/pluginTagChannels';
import { PLUGIN_PAGE_BRIDGE_SHARED } from './sharedTables';

describe('shared tables', () => {
  // Compares the page's tables with the main side's constants by value, so renaming a channel on
  // one side alone fails here and not as an unanswered message at run time.
  it('equal the main side copies', () => {
    const shared = PLUGIN_PAGE_BRIDGE_SHARED;
    expect(shared.factsArgvPrefix).toBe(PLUGIN_FACTS_ARGV_PREFIX);
    // The main side exports this prefix from two modules; checking the page's copy against both
    // also ties those two to each other.
    expect(shared.factsArgvPrefix).toBe(HOST_FACTS_ARGV_PREFIX);
    expect(shared.lifecycleChannels).toEqual(PLUGIN_LIFECYCLE_CHANNELS);
    // `toEqual` ignores the order of keys, so the key lists are compared as arrays to pin the
    // order too.
    expect(Object.keys(shared.lifecycleChannels)).toEqual(Object.keys(PLUGIN_LIFECYCLE_CHANNELS));
    expect([shared.lifecycleChannels.themeChanged, shared.lifecycleChannels.libraryChanged]).toEqual([PLUGIN_THEME_CHANGED_EVENT, PLUGIN_LIBRARY_CHANGED_EVENT]);
    // Only key and channel are compared, so other fields of the main side's entries do not matter,
    // but the order of entries does.
    expect(shared.bridgeChannels).toEqual(PLUGIN_BRIDGE_CHANNELS.map(({ key, channel }) => ({ key, channel })));
    expect(shared.r2rChannel).toBe(PLUGIN_R2R_CHANNEL);
    expect(shared.r2rReplyPrefix).toBe(PLUGIN_R2R_REPLY_PREFIX);
    // The page's list leaves out the AI-search operation, which must come last in the main side's
    // list for this to match.
    expect([...shared.r2rOps, 'aiSearch.open']).toEqual([...RENDERER_R2R_OPS]);
    expect(shared.notReady).toBe(PLUGIN_R2R_NOT_READY);
    expect(shared.translationGlobal).toBe(TRANSLATION_LIBRARY_GLOBAL);
    expect(shared.hostReadyChannel).toBe(INSPECTOR_HOST_READY_CHANNEL);
    expect([shared.tagGroupColors, shared.tagSaveWritableKeys]).toEqual([TAG_GROUP_COLORS, TAG_SAVE_WRITABLE_KEYS]);
    expect(shared.ffmpegInstallInert).toBe(EXTRA_MODULE_FFMPEG_INSTALL_INERT);
    expect(shared.contextMenuCommandChannel).toBe(PLUGIN_CONTEXT_MENU_COMMAND_CHANNEL);
  });
});
