// The Chat tab's routines as the controller reaches them, in one record.
import { focusField } from './composer-state.js';
import {
  initProjectChatComposer,
  insertProjectChatMention,
  resetProjectChatComposer,
  setProjectChatComposerContext,
  setProjectChatComposerPlaceholder,
  setProjectChatComposerText,
} from './project-chat-composer.js';
import {
  initProjectChatListUi,
  isProjectChatShowingLatest,
  isProjectChatVisible,
  noteReplacedMessage,
  renderProjectChat,
  resetProjectChatUi,
  scrollProjectChatToBottom,
  scrollProjectChatToMessage,
} from './project-chat-list.js';
import {
  renderProjectChatFiles,
  renderProjectChatHeader,
  renderProjectChatPins,
  renderProjectChatSearch,
  renderProjectChatTabCount,
  saveBlobAs,
} from './project-chat-panels.js';
import type { ProjectChatViews } from './project-chat-views.js';

export const PROJECT_CHAT_VIEWS: ProjectChatViews = {
  initProjectChatListUi,
  initProjectChatComposer,
  renderProjectChatHeader,
  renderProjectChatSearch,
  renderProjectChatPins,
  renderProjectChatFiles,
  renderProjectChatTabCount,
  setProjectChatComposerPlaceholder,
  renderProjectChat,
  resetProjectChatUi,
  resetProjectChatComposer,
  setProjectChatComposerContext,
  setProjectChatComposerText,
  focusProjectChatComposer: focusField,
  scrollProjectChatToBottom,
  scrollProjectChatToMessage,
  isProjectChatVisible,
  isProjectChatShowingLatest,
  noteReplacedMessage,
  saveBlobAs,
};

export { insertProjectChatMention };
