// The Chat tab's routines as the controller reaches them, in one record.
import { focusField } from './composer/composer-state.js';
import {
  initProjectChatComposer,
  insertProjectChatMention,
  resetProjectChatComposer,
  setProjectChatComposerContext,
  setProjectChatComposerPlaceholder,
  setProjectChatComposerText,
} from './composer/project-chat-composer.js';
import {
  initProjectChatListUi,
  isProjectChatShowingLatest,
  isProjectChatVisible,
  noteReplacedMessage,
  renderProjectChat,
  resetProjectChatUi,
  scrollProjectChatToBottom,
  scrollProjectChatToMessage,
} from './list/project-chat-list.js';
import {
  renderProjectChatFiles,
  renderProjectChatHeader,
  renderProjectChatPins,
  renderProjectChatSearch,
  renderProjectChatTabCount,
  saveBlobAs,
} from './list/project-chat-panels.js';
import type { ProjectChatViews } from './list/project-chat-views.js';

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
