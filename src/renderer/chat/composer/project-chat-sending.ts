// The writing side of the project chat: local messages shown at once, one serial delivery queue, and
// the actions on single messages with their rollbacks.
import { type ProjectChatMessage, projectChatAttachmentSchema } from '../../../../shared/index.js';
import { measurePeaks } from '../../audio/voice-recording.js';
import { answerError, answerMessage, idList } from '../list/chat-answers.js';
import { appendFreshInto, findById, replaceInto } from '../list/chat-messages.js';
import { chatFirstName, firstLinkIn } from '../list/chat-text.js';
import { base36Time } from '../list/chat-times.js';
import { shownName } from '../list/chat-view-rules.js';
import { CHAT_UPLOAD_WAIT_MS, UPLOAD_TIMED_OUT_MESSAGE, within } from '../list/chat-waits.js';
import { buildLinkCard } from '../list/link-preview-card.js';
import type { ChatCore } from '../list/project-chat-core.js';
import type { ChatSubmission, LocalChatMessage, PendingChatSend } from '../list/project-chat-types.js';

export const SEND_FAILED_MESSAGE = 'Message could not be sent';
export const EDIT_FAILED_MESSAGE = 'The message could not be edited';
export const DELETE_FAILED_MESSAGE = 'The message could not be deleted';
export const REACTION_FAILED_MESSAGE = 'The reaction could not be saved';
export const PIN_FAILED_MESSAGE = 'The pin could not be saved';
/**
 * Counted in UTF-16 units, as slice does, so an emoji outside the basic plane uses two of them.
 */
const REPLY_SNAPSHOT_UNITS = 160;

export interface ProjectChatSending {
  submit(submission: ChatSubmission): void;
  startReply(message: ProjectChatMessage): void;
  startEdit(message: ProjectChatMessage): void;
  cancelContext(): void;
  deleteMessage(message: ProjectChatMessage): void;
  react(messageId: string, emoji: string): void;
  pin(message: ProjectChatMessage, pinned: boolean): void;
  retry(message: ProjectChatMessage): void;
  discard(message: ProjectChatMessage): void;
  /** Resolves when every delivery queued so far has ended; the quit drain waits on it. */
  whenSent(): Promise<void>;
  /** The local messages of a project's parts not stored yet, to draw again when its chat opens. */
  unsentFor(projectId: string): LocalChatMessage[];
}

const snippet = (message: ProjectChatMessage) =>
  (message.text || message.attachment?.name || '').slice(0, REPLY_SNAPSHOT_UNITS);

/** Five base-36 digits from one draw. */
function randomTail(): string {
  // The draw lies between 0 and 36 ** 5 - 1, which fits in five digits; padding keeps small draws
  // at full length, so 35 gives "0000z".
  return Math.floor(Math.random() * 36 ** 5)
    .toString(36)
    .padStart(5, '0');
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function createProjectChatSending(core: ChatCore): ProjectChatSending {
  const { ctx, state } = core;
  const views = ctx.views;
  // The end of the delivery chain: each new delivery hooks on to this promise and then takes its
  // place.
  let queue: Promise<void> = Promise.resolve();

  const held = (id: string) => findById(state.messages, id, state.positions);
  // Unsent parts outlive a change of project, so a delivery can end while another chat is open. It
  // must then leave the messages on screen and the status line alone.
  const shownHere = (part: PendingChatSend) => state.loadedProjectId === part.projectId;
  // Both values are taken when a request starts. An answer that arrives after the project or the
  // generation has changed is ignored, as it would alter a list it doesn't belong to.
  const answerIsCurrent = (projectId: string, generation: number) =>
    state.loadedProjectId === projectId && state.generation === generation;

  const setDelivery = (id: string, delivery: 'sending' | 'failed') => {
    const message = held(id);
    if (message) core.merge([{ ...message, delivery }]);
  };

  // With nothing ahead of it a delivery starts at once, so a text goes out before the window draws
  // it; others wait their turn.
  let idle = true;
  // One reaction per delivery both ends it and frees the queue.
  const enqueue = (localId: string) => {
    const start = () => deliver(localId);
    const settled = () => {
      // Only the last delivery in the chain frees the queue. With A running and B waiting, A ends
      // while queue is already B's tail, so idle stays false until B has ended too.
      if (queue === tail) idle = true;
    };
    // Errors are caught here, so tail doesn't reject: the next delivery still gets its turn, and
    // whenSent resolves after a failure as well.
    const tail: Promise<void> = (idle ? start() : queue.then(start)).then(settled, (error: unknown) => {
      console.warn('[Chat] A delivery ended unexpectedly:', error);
      settled();
    });
    idle = false;
    queue = tail;
  };

  const upload = (projectId: string, file: File) =>
    within(ctx.uploadFile(projectId, file), CHAT_UPLOAD_WAIT_MS, () => {
      throw new Error(UPLOAD_TIMED_OUT_MESSAGE);
    });

  async function deliver(localId: string): Promise<void> {
    // The part may be gone by its turn, either discarded while waiting or already delivered by an
    // earlier entry after two quick retries. Leaving here keeps it from being sent twice.
    const part = state.unsent.get(localId);
    if (!part) return;
    part.failed = false;
    // Kept as it is when already marked: a fresh copy per message is work on the sender's wait.
    if (part.local.delivery !== 'sending') part.local = { ...part.local, delivery: 'sending' };
    // A message just written is drawn as sending already: drawing it again would only hold up its
    // way out.
    if (shownHere(part) && held(localId)?.delivery !== 'sending') {
      setDelivery(localId, 'sending');
      core.repaint();
    }
    let failure: string | null = null;
    let stored: ProjectChatMessage | null = null;
    try {
      // The attachment is remembered on the part, so when the upload worked and the sending
      // failed, a retry goes straight on without uploading the file again.
      if (part.file && !part.attachment) {
        const peaks = part.file.type.startsWith('audio/') ? await measurePeaks(part.file) : null;
        const record = projectChatAttachmentSchema.parse(await upload(part.projectId, part.file));
        part.attachment = peaks ? { ...record, peaks } : record;
      }
      // Three states matter: undefined means not tried yet, null means tried without a card, and
      // otherwise it is the card. A retry builds a card only from undefined, which is also what
      // remains when building throws.
      if (part.linkPreview === undefined) {
        const built =
          part.text && firstLinkIn(part.text)
            ? await buildLinkCard(part.text, {
                fetchLinkPreview: ctx.fetchLinkPreview?.bind(ctx),
                prepareLinkThumbnail: ctx.prepareLinkThumbnail?.bind(ctx),
                upload: (file) => upload(part.projectId, file),
              })
            : null;
        part.linkPreview = built?.card ?? null;
        part.linkPreviewImageUrl = built?.imageUrl;
      }
      // The uploads and the link card may have taken a while. If the message was discarded
      // meanwhile, this is the last point at which it can be held back.
      if (!state.unsent.has(localId)) return;
      // For a plain text without a link nothing has been awaited up to here, so sendMessage is
      // called within the same turn as submit. Optional fields are left out when they have no
      // content.
      const payload: Record<string, unknown> = { text: part.text };
      if (part.replyToId) payload.replyToId = part.replyToId;
      if (part.refs.length > 0) payload.refs = part.refs;
      if (part.attachment) payload.attachment = part.attachment;
      if (part.linkPreview) payload.linkPreview = part.linkPreview;
      const answer = await ctx.sendMessage(part.projectId, payload);
      stored = answerMessage(answer);
      // A refusal comes as an answer without a message and not as an exception; both kinds of
      // failure end in the same handling below.
      if (!stored) failure = answerError(answer, SEND_FAILED_MESSAGE);
    } catch (error) {
      failure = errorText(error, SEND_FAILED_MESSAGE);
    }
    if (stored) {
      // Removed before the check for the open project, so a message stored while another chat is
      // showing isn't drawn again as unsent when its own chat opens.
      state.unsent.delete(localId);
      if (!shownHere(part)) return;
      if (stored.attachment && part.preview) state.attachmentUrls.set(stored.attachment.id, part.preview);
      const imageId = stored.linkPreview?.imageAttachmentId;
      if (imageId && part.linkPreviewImageUrl) state.attachmentUrls.set(imageId, part.linkPreviewImageUrl);
      views.noteReplacedMessage(stored.id);
      // The stored message takes the place of the local one, whose id ends here. state.positions
      // goes along because held looks messages up with it.
      state.messages = replaceInto(state.messages, localId, stored, state.positions);
      // The sender has read their own message, so both read marks move up to it, though not
      // backwards: a mark at 500 stays 500 when the stored timestamp is 450.
      if (stored.timestamp > state.lastReadSent) state.lastReadSent = stored.timestamp;
      state.readState[stored.senderId] = Math.max(state.readState[stored.senderId] ?? 0, stored.timestamp);
      core.setStatus('');
      core.repaint();
      return;
    }
    // A message discarded while its sending failed gets no failed mark and no error in the status
    // line.
    if (!state.unsent.has(localId)) return;
    part.failed = true;
    // The part's own copy is marked before the check for the open project, because unsentFor hands
    // out that copy when the chat is opened later.
    part.local = { ...part.local, delivery: 'failed' };
    if (!shownHere(part)) return;
    setDelivery(localId, 'failed');
    core.setStatus(failure ?? SEND_FAILED_MESSAGE, true);
    core.repaint();
  }

  // Shows the edit at once and asks the server afterwards. The context and the composer are
  // cleared straight away, so on failure the old message comes back in the list but the edited
  // words don't return to the field.
  function submitEdit(submission: ChatSubmission): void {
    const target = state.editing;
    const projectId = state.loadedProjectId;
    if (!target || !projectId || submission.text === '') return;
    // Taken before the merge, as this is the version to go back to. It is missing when the message
    // is no longer in the list, and the request goes out all the same.
    const kept = held(target.id);
    if (kept) {
      core.merge([
        { ...kept, text: submission.text, refs: submission.refs, editedAt: Date.now() } as LocalChatMessage,
      ]);
    }
    state.editing = undefined;
    views.setProjectChatComposerContext(null);
    views.resetProjectChatComposer();
    core.repaint();
    const generation = state.generation;
    void ctx.editMessage(projectId, target.id, submission.text, submission.refs).then((answer) => {
      if (!answerIsCurrent(projectId, generation)) return;
      const message = answerMessage(answer);
      if (message) {
        core.merge([message]);
        core.setStatus('');
      } else {
        // Put back only while the message is still listed, so one removed in the meantime doesn't
        // reappear.
        if (kept && held(kept.id)) core.merge([kept]);
        core.setStatus(answerError(answer, EDIT_FAILED_MESSAGE), true);
      }
      core.repaint();
    });
  }

  return {
    submit(submission) {
      const projectId = ctx.getActiveProjectId();
      const myUserId = ctx.getMyUserId();
      // The active project and the loaded one can differ, for example during a switch; sending
      // then would put the message into a list that belongs to another chat.
      if (!projectId || !myUserId || projectId !== state.loadedProjectId) return;
      // A voice note goes out as its own message: an edit in progress stays, and so do the words and
      // files waiting in the composer.
      const voiceNote = submission.voiceNote === true;
      if (state.editing && !voiceNote) {
        submitEdit(submission);
        return;
      }
      const files = submission.files;
      // Each file becomes a message of its own and the text one more: two files with a text make
      // 3, a text alone makes 1.
      const count = files.length + (submission.text === '' ? 0 : 1);
      if (count === 0) return;
      // A voice note sent during an edit answers nothing, since the context belongs to the edit.
      const answered = state.editing ? undefined : state.replyTo;
      const sentAt = Date.now();
      const stamp = base36Time(sentAt);
      const senderName = ctx.getMyDisplayName() || 'You';
      // One loop over the parts, files first and the text last, each built field by field: arrays of
      // parts and spreads of optional fields cost more than the rest of the sender's work.
      const locals: LocalChatMessage[] = [];
      for (let index = 0; index < count; index++) {
        const file: File | undefined = files[index];
        // previews runs parallel to files, so the same index fits both; the text's turn comes at
        // index files.length, where files[index] is undefined.
        const preview = file ? submission.previews[index] : undefined;
        const text = file ? '' : submission.text;
        const refs = file ? [] : submission.refs;
        // The parts of one send share the time stamp, so the index tells them apart, and the
        // random tail separates sends made within the same millisecond.
        const id = `local-${stamp}-${index}-${randomTail()}`;
        const local: LocalChatMessage = {
          id,
          senderId: myUserId,
          senderName,
          text,
          timestamp: sentAt + index,
          delivery: 'sending',
        };
        if (refs.length > 0) local.refs = refs;
        // Only the first part carries the reply. With two files and a text, the first file is the
        // answer and the other two are ordinary messages.
        if (index === 0 && answered)
          local.replyTo = { id: answered.id, senderName: answered.senderName, text: snippet(answered) };
        if (file)
          local.attachment = {
            id,
            name: file.name || 'File',
            type: file.type || 'application/octet-stream',
            size: file.size,
          };
        if (preview) local.localPreviewUrl = preview;
        const pending: PendingChatSend = { projectId, local, text, refs };
        if (file) pending.file = file;
        if (preview) pending.preview = preview;
        if (index === 0 && answered) pending.replyToId = answered.id;
        // Has to be registered before enqueue, since deliver looks the part up by this id and does
        // nothing when it isn't there.
        state.unsent.set(id, pending);
        locals.push(local);
      }
      // The list must hold the messages before they are queued: deliver may start at once, and on
      // finding no message marked as sending it would do an extra repaint before sending.
      state.messages = appendFreshInto(state.messages, locals, state.positions);
      for (const local of locals) enqueue(local.id);
      state.unreadAfter = undefined;
      // During an edit only a voice note gets this far, so the strip has to stay in place for the
      // edit.
      if (!state.editing) {
        state.replyTo = undefined;
        views.setProjectChatComposerContext(null);
      }
      if (!voiceNote) views.resetProjectChatComposer();
      core.repaint();
      views.scrollProjectChatToBottom();
    },

    startReply(message) {
      // Leaving an edit clears the composer, which still holds the edited message's text. A draft
      // written without an edit is kept for the reply.
      if (state.editing) views.resetProjectChatComposer();
      state.editing = undefined;
      state.replyTo = message;
      views.setProjectChatComposerContext({
        mode: 'reply',
        title: `Replying to ${chatFirstName(message.senderName)}`,
        text: message.text || shownName(message.attachment?.name ?? ''),
      });
      views.focusProjectChatComposer();
    },

    startEdit(message) {
      // Reply and edit exclude each other, so starting one ends the other.
      state.replyTo = undefined;
      state.editing = message;
      views.setProjectChatComposerText(message.text, message.refs ?? []);
      views.setProjectChatComposerContext({ mode: 'edit', title: 'Editing Message', text: message.text });
      views.focusProjectChatComposer();
    },

    cancelContext() {
      // Cancelling a reply keeps the written words; cancelling an edit throws them away, as they
      // are the old message's text.
      if (state.editing) views.resetProjectChatComposer();
      state.editing = undefined;
      state.replyTo = undefined;
      views.setProjectChatComposerContext(null);
    },

    deleteMessage(message) {
      if ((message as LocalChatMessage).delivery || state.unsent.has(message.id)) {
        // A local message is dropped here without asking the server. discard is reached through
        // this, so deleteMessage must be called on the object and not as a detached function.
        this.discard(message);
        return;
      }
      const projectId = state.loadedProjectId;
      if (!projectId) return;
      const generation = state.generation;
      // Unlike a reaction or a pin, a deletion is shown only after the server agrees, so a failure
      // needs no rollback.
      void ctx.deleteMessage(projectId, message.id).then((answer) => {
        if (!answerIsCurrent(projectId, generation)) return;
        if (!answer.ok) {
          core.setStatus(answerError(answer, DELETE_FAILED_MESSAGE), true);
          return;
        }
        core.setStatus('');
        core.removeLocally(message.id);
        core.repaint();
      });
    },

    react(messageId, emoji) {
      const projectId = state.loadedProjectId;
      const myUserId = ctx.getMyUserId();
      const kept = held(messageId);
      // A message still carrying a delivery mark has a local id, which the server would not know.
      if (!projectId || !myUserId || !kept || kept.delivery) return;
      // A member has at most one reaction per message. Their id is taken out of every emoji first,
      // and emoji left without users disappear.
      const reactions: Record<string, string[]> = {};
      for (const [key, users] of Object.entries(kept.reactions ?? {})) {
        const others = users.filter((id) => id !== myUserId);
        if (others.length > 0) reactions[key] = others;
      }
      // Checked against the old reactions, which makes a second press a withdrawal: a member on 👍
      // who picks 🔥 moves there, and picking 🔥 again leaves them with none.
      if (!kept.reactions?.[emoji]?.includes(myUserId))
        reactions[emoji] = [...(reactions[emoji] ?? []), myUserId];
      core.merge([{ ...kept, reactions }]);
      core.repaint();
      const generation = state.generation;
      void ctx.reactToMessage(projectId, messageId, emoji).then((answer) => {
        if (!answerIsCurrent(projectId, generation)) return;
        const message = answerMessage(answer);
        if (message) core.merge([message]);
        else if (held(messageId)) {
          // Brings back the whole message as it was before the press, provided it is still in the
          // list.
          core.merge([kept]);
          core.setStatus(answerError(answer, REACTION_FAILED_MESSAGE), true);
        }
        core.repaint();
      });
    },

    pin(message, pinned) {
      const projectId = state.loadedProjectId;
      if (!projectId || (message as LocalChatMessage).delivery || state.unsent.has(message.id)) return;
      const kept = [...state.pinned];
      // Taking the id out first rules out duplicates and puts a repeated pin last: pinning a in
      // [a, b] gives [b, a], and unpinning b then leaves [a].
      state.pinned = state.pinned.filter((id) => id !== message.id);
      if (pinned) state.pinned.push(message.id);
      state.pinShown = 0;
      core.repaint();
      const generation = state.generation;
      void ctx.pinMessage(projectId, message.id, pinned).then((answer) => {
        if (!answerIsCurrent(projectId, generation)) return;
        // The server's list replaces the local guess. An answer that is ok but has no usable list
        // counts as a failure and restores the earlier pins.
        const list = answer.ok ? idList(answer.pinned) : null;
        if (list) {
          state.pinned = list;
          core.setStatus('');
        } else {
          state.pinned = kept;
          core.setStatus(answerError(answer, PIN_FAILED_MESSAGE), true);
        }
        core.repaint();
      });
    },

    retry(message) {
      // The part keeps what earlier attempts achieved and joins the end of the queue, behind
      // deliveries already waiting.
      if (!state.loadedProjectId || !state.unsent.has(message.id)) return;
      enqueue(message.id);
    },

    discard(message) {
      // Deleting the entry is what stops the delivery: one still waiting finds nothing and
      // returns, and one still uploading stops before it sends.
      state.unsent.delete(message.id);
      core.removeLocally(message.id);
      core.setStatus('');
      core.repaint();
    },

    // Gives the end of the chain as it stands at the call; deliveries queued later are not
    // covered, and a failed one counts as ended.
    whenSent: () => queue,

    unsentFor(projectId) {
      // A Map keeps insertion order, so the messages come back in the order they were written,
      // whether they are waiting, under way or failed.
      return [...state.unsent.values()]
        .filter((part) => part.projectId === projectId)
        .map((part) => part.local);
    },
  };
}
