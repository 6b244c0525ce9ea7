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
import { createProjectChatList } from './list/project-chat-list.js';
import {
  renderProjectChatFiles,
  renderProjectChatHeader,
  renderProjectChatPins,
  renderProjectChatSearch,
  renderProjectChatTabCount,
  saveBlobAs,
} from './list/project-chat-panels.js';
import type { ProjectChatViews } from './list/project-chat-views.js';

/** The Chat tab's views over one message list; the panels beside it read what it last drew. */
export function createProjectChatViews(): ProjectChatViews {
  const list = createProjectChatList();
  return {
    initProjectChatListUi: list.init,
    initProjectChatComposer,
    renderProjectChatHeader: (state) => renderProjectChatHeader(list, state),
    renderProjectChatSearch,
    renderProjectChatPins: (state) => renderProjectChatPins(list, state),
    renderProjectChatFiles: (state) => renderProjectChatFiles(list, state),
    renderProjectChatTabCount,
    setProjectChatComposerPlaceholder,
    renderProjectChat: list.render,
    resetProjectChatUi: list.reset,
    resetProjectChatComposer,
    setProjectChatComposerContext,
    setProjectChatComposerText,
    focusProjectChatComposer: focusField,
    scrollProjectChatToBottom: list.scrollToBottom,
    scrollProjectChatToMessage: list.scrollToMessage,
    isProjectChatVisible: list.isVisible,
    isProjectChatShowingLatest: list.isShowingLatest,
    noteReplacedMessage: list.noteReplacedMessage,
    saveBlobAs,
  };
}

export { insertProjectChatMention };
