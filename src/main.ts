/**
 * The page's modules in page order. Each one's work at load runs here, in
 * this order, and the order of their ready jobs follows from it: the shell
 * first, then the feature modules, then sign-in, then the theme.
 */
import './core/styles.css';
import { installAccountPageGlobals } from './account/account-page';
import { installAvatarUploadGlobals } from './account/page-entries';
import { installLogoutGlobals } from './account/logout';
import { installSignInGlobals, startSignInModule } from './account/sign-in';
import { registerCallJobs } from './calls/dedare';
import { installChannelListGlobals } from './channels/channel-list';
import { registerChannelJobs } from './channels/channels';
import { installArchiveGlobals } from './chatlist/archive-entry';
import { installChannelPreviewGlobals } from './chatlist/channel-preview-entry';
import { installSearchGlobals } from './chatlist/search';
import { installListControlGlobals, installSavedChatGlobals } from './chatlist/list-controls';
import { installChatListGlobals, registerChatListJobs } from './chatlist/chat-list';
import { installPrivateChatGlobals } from './chatlist/private-chat-entry';
import { installFolderGlobals, registerFolderJobs } from './chatlist/folders';
import { registerChecklistJobs } from './checklists/list-manager';
import { installComposerGlobals, registerSendOptionJobs } from './composer/composer';
import { registerContactsJobs } from './contacts/contacts';
import { registerContactsSyncJobs } from './contacts/contacts-sync';
import { installProfileEntryGlobals } from './contacts/profile-entries';
import { installGroupGlobals } from './groups/groups';
import { startConversationCore } from './conversation/conversation-core';
import { installConversationGlobals } from './conversation/open-chat';
import { installCryptoGlobals } from './core/crypto-helper';
import { startShell } from './shell/shell';
import { startReadyJobs } from './core/startup';
import { registerOfflineWorker } from './core/sw-register';
import { registerFileCacheJobs } from './media/file-cache';
import { registerMediaUploadJobs } from './media/media-upload';
import { registerMediaJobs } from './media/page-entries';
import { registerBackgroundJobs } from './settings/background-settings';
import { registerNotificationSettingsJobs } from './settings/notifications-settings';
import { registerPrivacyJobs } from './settings/privacy-settings';
import { installReportGlobals } from './settings/report';
import { readLockSettings } from './core/lock-state';
import { registerSecurityJobs } from './settings/security-settings';
import { startSettingsTab } from './settings/settings-page';
import { registerSoundsJobs } from './settings/sounds-settings';
import { registerStorageJobs } from './settings/storage-settings';
import { registerSupportJobs } from './settings/support';
import { registerThemeJobs } from './settings/theme';
import { installMessageSocketGlobals } from './sync/message-socket';
import { registerPushJobs } from './sync/push';
import { startSyncModule } from './sync/sync-module';
import {
  installVoiceGlobals,
  registerAudioPlayerJobs,
  registerVideoCircleJobs,
} from './voice/voice';

// Imports are evaluated before any statement here, so top-level code in every module imported
// above has already run when the shell starts. The calls from here down are plain synchronous
// calls: if one throws, the rest, `startReadyJobs` included, do not run.
startShell();

// Feature modules, in page order.
readLockSettings();
startSettingsTab();
registerContactsJobs();
// Sits between the two contacts registrations; it is a separate module from both.
installProfileEntryGlobals();
registerContactsSyncJobs();
registerPrivacyJobs();
registerSecurityJobs();
registerBackgroundJobs();
registerNotificationSettingsJobs();
registerFileCacheJobs();
registerStorageJobs();
// Comes from the sync folder but runs here, ahead of the conversation core, while
// `startSyncModule` follows much later. Grouping the calls by folder would change this order.
installMessageSocketGlobals();
startConversationCore();
installConversationGlobals();
// Registered ahead of the chat list's jobs below. Moving a register call moves its jobs in the
// ready order, even when nothing else changes.
registerFolderJobs();
installFolderGlobals();
installGroupGlobals();
registerChannelJobs();
installChannelListGlobals();
installChannelPreviewGlobals();
registerChatListJobs();
installChatListGlobals();
installPrivateChatGlobals();
installSavedChatGlobals();
installArchiveGlobals();
installSearchGlobals();
installListControlGlobals();
installComposerGlobals();
registerSendOptionJobs();
registerMediaJobs();
registerMediaUploadJobs();
installCryptoGlobals();
// One import from the voice module supplies three calls, and they are not adjacent: the video
// circle jobs are registered only after sync, push, support, checklists, calls and sounds. Putting
// the three together would register those jobs earlier.
installVoiceGlobals();
registerAudioPlayerJobs();
startSyncModule();
registerPushJobs();
registerSupportJobs();
installReportGlobals();
registerChecklistJobs();
registerCallJobs();
registerSoundsJobs();
registerVideoCircleJobs();

// Sign-in is the last application module; the theme's job comes after its own.
installAccountPageGlobals();
installAvatarUploadGlobals();
installLogoutGlobals();
// Returns before `startSignInModule` begins, so the names it installs are in place by then.
installSignInGlobals();
startSignInModule();
registerThemeJobs();
// Nothing is awaited here, so the ready jobs do not wait for any asynchronous work this starts.
registerOfflineWorker();

// Stays last, so that every registration and installation above has returned first. The start test
// advances its fake clock by 10 seconds after importing this module; a ready job with a longer
// delay would not have run when that test inspects the page.
startReadyJobs();
