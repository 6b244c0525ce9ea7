// The Chat tab's routines as the controller reaches them, in one record.
import { createProjectChatComposer } from './composer/project-chat-composer.js';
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

/** The Chat tab's views over one message list and one composer; the panels read what the list last drew. */
export function createProjectChatViews(): ProjectChatViews {
  // One list serves the whole record: its own methods go out as they are, and the header, pins and
  // files renderers are given the same object. A second list here would leave those panels reading
  // one that was never drawn.
  const list = createProjectChatList();
  // Methods of the list and the composer are handed over detached, so inside them `this` would be
  // the returned record, not the object they came from.
  const composer = createProjectChatComposer();
  return {
    initProjectChatListUi: list.init,
    initProjectChatComposer: composer.init,
    // These wrappers supply the list, which callers never see; search and the tab count take no
    // list and pass straight through.
    renderProjectChatHeader: (state) => renderProjectChatHeader(list, state),
    renderProjectChatSearch,
    renderProjectChatPins: (state) => renderProjectChatPins(list, state),
    renderProjectChatFiles: (state) => renderProjectChatFiles(list, state),
    renderProjectChatTabCount,
    setProjectChatComposerPlaceholder: composer.setPlaceholder,
    renderProjectChat: list.render,
    resetProjectChatUi: list.reset,
    resetProjectChatComposer: composer.reset,
    setProjectChatComposerContext: composer.setContext,
    setProjectChatComposerText: composer.setText,
    focusProjectChatComposer: composer.focus,
    insertProjectChatMention: composer.insertMention,
    scrollProjectChatToBottom: list.scrollToBottom,
    scrollProjectChatToMessage: list.scrollToMessage,
    isProjectChatVisible: list.isVisible,
    isProjectChatShowingLatest: list.isShowingLatest,
    noteReplacedMessage: list.noteReplacedMessage,
    saveBlobAs,
  };
}
