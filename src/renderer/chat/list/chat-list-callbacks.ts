// The chat list's callbacks before it is given any, and the record its drawn rows call through.
import type { ProjectChatListCallbacks } from './project-chat-views.js';

/**
 * A function without parameters fits each callback below, whatever arguments the caller passes.
 */
const nothing = (): void => {};

/**
 * Holds a function for every callback, so a caller needs no check for a missing one.
 */
export const SILENT_CALLBACKS: ProjectChatListCallbacks = {
  onLoadOlder: nothing,
  onReadVisible: nothing,
  onReact: nothing,
  onReply: nothing,
  onEdit: nothing,
  onDelete: nothing,
  onPin: nothing,
  onRetry: nothing,
  onDiscard: nothing,
  onOpenRef: nothing,
  onOpenLink: nothing,
  onNeedAttachment: nothing,
  onDownload: nothing,
  onJumpToMessage: nothing,
  onToggleSearch: nothing,
  onSearchQuery: nothing,
  onSearchStep: nothing,
  onToggleFiles: nothing,
  onFilesTab: nothing,
};

/** Rows outlive a change of callbacks, so they call whichever `current` answers at the time. */
export function forwardingCallbacks(current: () => ProjectChatListCallbacks): ProjectChatListCallbacks {
  // Each entry asks current() when it is called, not when the record is built. A row drawn while
  // SILENT_CALLBACKS is held therefore reaches the real onReply once the list has been given one;
  // copying current().onReply here would tie that row to the silent one for good.
  return {
    // The entries without parameters pass nothing on, so an event handed to them by a listener
    // stops here.
    onLoadOlder: () => current().onLoadOlder(),
    onReadVisible: () => current().onReadVisible(),
    // Calling through the object keeps it as `this` for callbacks written as methods.
    onReact: (...args) => current().onReact(...args),
    onReply: (...args) => current().onReply(...args),
    onEdit: (...args) => current().onEdit(...args),
    onDelete: (...args) => current().onDelete(...args),
    onPin: (...args) => current().onPin(...args),
    onRetry: (...args) => current().onRetry(...args),
    onDiscard: (...args) => current().onDiscard(...args),
    onOpenRef: (...args) => current().onOpenRef(...args),
    onOpenLink: (...args) => current().onOpenLink(...args),
    onNeedAttachment: (...args) => current().onNeedAttachment(...args),
    onDownload: (...args) => current().onDownload(...args),
    onJumpToMessage: (...args) => current().onJumpToMessage(...args),
    onToggleSearch: () => current().onToggleSearch(),
    onSearchQuery: (...args) => current().onSearchQuery(...args),
    onSearchStep: (...args) => current().onSearchStep(...args),
    onToggleFiles: () => current().onToggleFiles(),
    onFilesTab: (...args) => current().onFilesTab(...args),
  };
}
