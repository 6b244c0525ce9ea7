// The two sides the chat bench alternates: the project chat from submit to stored in the sender and to
// drawn in a receiver, over loopback through the local server; and a bare socket.io emit,
// acknowledgement and broadcast of the same records.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { SILENT_PROJECT_CHAT_VIEWS } from '../src/renderer/chat/list/project-chat-views.js';
import { createProjectChatController } from '../src/renderer/chat/project-chat-controller.js';
import { bindProjectChatEvents, projectChatContext } from '../src/renderer/chat/project-chat-wiring.js';
import { silentLogger } from '../src/renderer/shell/renderer-logger.js';
import { SignalingClient } from '../src/renderer/transport/signalling/signaling-client.js';
import { startLocalServer } from '../tools/local-server/server.js';

const PROJECT = 'bench-project';
const text = (i: number) => `Message number ${i} with a few words, as members write them.`;

export interface Times {
  stored: number[];
  received: number[];
}

/** One side, set up and connected: sends message `i` and notes its two times. */
export interface Path {
  one(i: number, times: Times): Promise<void>;
  close(): Promise<void>;
}

export async function chatPath(count: number): Promise<Path> {
  // The server refuses chat past 50 messages in 10 s, as a real one would; this bench sends a thousand back
  // to back to time the path, so its accounts may post that many.
  const server = await startLocalServer({ limits: { chatMessages: count } });
  const owner = server.addAccount({ displayName: 'Ann' });
  const other = server.addAccount({ displayName: 'Bo' });
  server.addProject({ id: PROJECT, ownerId: owner.userId, members: { [other.userId]: 'editor' } });
  // The open project as the window holds it: one record, not a fresh one on every read.
  const project = { id: PROJECT, name: 'Bench' };
  type Waiter = { text: string; resolve: () => void; reject: (error: Error) => void };
  const member = async (account: { token: string; userId: string }, name: string) => {
    const client = new SignalingClient(server.url, { logger: silentLogger });
    await client.joinProjectWorkspace(PROJECT, account.token);
    // What this member waits to see last in their list; as light a probe as the bare side's.
    let waiter: Waiter | null = null;
    let chat: ReturnType<typeof createProjectChatController> | null = null;
    chat = createProjectChatController(
      projectChatContext({
        signaling: client,
        getToken: () => account.token,
        getUserId: () => account.userId,
        getUserName: () => name,
        getProject: () => project,
        uploadFile: async () => {
          throw new Error('no files here');
        },
        fetchFile: async () => new ArrayBuffer(0),
        setStatus: () => {},
        onMessagesChanged: () => {
          if (!waiter) return;
          const last = chat?.loadedMessages().at(-1);
          if (last?.text !== waiter.text) return;
          // A refused send would otherwise leave the run waiting for ever.
          if (last.delivery === 'failed') waiter.reject(new Error(`${name}: "${last.text}" was not sent`));
          else if (!last.delivery) waiter.resolve();
        },
        views: SILENT_PROJECT_CHAT_VIEWS,
      }),
    );
    bindProjectChatEvents(client, chat);
    await chat.open(PROJECT);
    const seen = (text: string) =>
      new Promise<void>((resolve, reject) => {
        waiter = { text, resolve, reject };
      });
    return { client, chat, seen };
  };
  const a = await member(owner, 'Ann');
  const b = await member(other, 'Bo');
  return {
    async one(i, times) {
      const body = text(i);
      const inA = a.seen(body);
      const inB = b.seen(body);
      const start = performance.now();
      a.chat.submit({ text: body, refs: [], files: [], previews: [] });
      await Promise.all([
        inA.then(() => times.stored.push(performance.now() - start)),
        inB.then(() => times.received.push(performance.now() - start)),
      ]);
    },
    async close() {
      for (const m of [a, b]) {
        m.chat.dispose();
        m.client.disconnect();
      }
      await server.close();
    },
  };
}

// The bare side carries the same records as the chat: the sender's id and name on each message, and
// the project's id beside it in the broadcast, so the sockets carry as much on both sides.
export async function barePath(sender: { userId: string; displayName: string }): Promise<Path> {
  const http = createServer();
  const ioServer = new Server(http);
  ioServer.on('connection', (socket) => {
    socket.join('room');
    socket.on('send', (payload: { projectId: string; text: string }, ack: (answer: unknown) => void) => {
      const message = {
        id: crypto.randomUUID(),
        senderId: sender.userId,
        senderName: sender.displayName,
        text: payload.text,
        timestamp: Date.now(),
      };
      socket.to('room').emit('message', { projectId: payload.projectId, message });
      ack({ ok: true, message });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const open = () =>
    new Promise<Socket>((resolve) => {
      const socket = connect(url, { transports: ['websocket'] });
      socket.once('connect', () => resolve(socket));
    });
  const a = await open();
  const b = await open();
  let onMessage: (text: string) => void = () => {};
  b.on('message', (payload: { message: { text: string } }) => onMessage(payload.message.text));
  return {
    async one(i, times) {
      const body = text(i);
      const start = performance.now();
      const inB = new Promise<void>((resolve) => {
        onMessage = (got) => {
          if (got === body) resolve();
        };
      });
      await Promise.all([
        a
          .emitWithAck('send', { projectId: PROJECT, text: body })
          .then(() => times.stored.push(performance.now() - start)),
        inB.then(() => times.received.push(performance.now() - start)),
      ]);
    },
    async close() {
      a.disconnect();
      b.disconnect();
      await new Promise<void>((resolve) => ioServer.close(() => resolve()));
    },
  };
}
