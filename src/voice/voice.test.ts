/*
 * Checks that the upload manager's two voice calls reach the separately loaded upload module with
 * the manager put before their own arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import { MediaUploadManager } from '../media/media-upload';
import { installVoiceGlobals } from './voice';

/**
 * Vitest lifts the mock above the imports, so this object is hoisted too and exists whenever the
 * factory runs.
 */
const road = vi.hoisted(() => ({
  uploadVoice: vi.fn(() => Promise.resolve()),
  uploadVoiceFile: vi.fn(() => Promise.resolve()),
}));
vi.mock('./voice-upload', () => road);

describe('the voice road behind the upload manager', () => {
  it('reaches the recording road once the voice entries are installed, with the manager first', async () => {
    installVoiceGlobals();
    const manager = new MediaUploadManager();
    const file = new File([new Uint8Array(3)], 'voice_1.webm', { type: 'audio/webm' });

    // The road arrives through a dynamic import, so the mocks are checked only after awaiting.
    await manager.uploadVoice(file, '0:03', 'chat-7');
    await manager.uploadVoiceFile('up-1', file, '0:03');

    expect(road.uploadVoice).toHaveBeenCalledWith(manager, file, '0:03', 'chat-7');
    expect(road.uploadVoiceFile).toHaveBeenCalledWith(manager, 'up-1', file, '0:03');
  });
});
