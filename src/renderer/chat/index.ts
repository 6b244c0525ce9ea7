// What other features may use of chat/: its pure rules and its types.
export type { ProjectChatController } from './project-chat-controller.js';
