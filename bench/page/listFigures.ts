/*
 * Supplies the figures that time the app's message list and message rendering against bare browser
 * work of the same size. The prepare function of a figure builds its data once and returns the
 * subject, the baseline and, where needed, hooks that renew the data between rounds and notes on
 * what was counted. Refresh figures publish an answer on the bench server and load it through a
 * list wired by screenList, whose take tells how many nodes changed; the others hand records or
 * text straight to the renderer. They all draw into the one stage element, so they must not run at
 * the same time.
 */
import { createClientState } from '../../src/core/state';
import { ListedGroups } from '../../src/groups/listedGroups';
import { addEncryptionMarker, type MessageCrypto } from '../../src/crypto';
import { createConversationLists, type ConversationLists } from '../../src/messaging/conversationLists';
import { renderMessageContent } from '../../src/messaging/markupRender';
import { MemoryStore } from '../../src/platform/memoryStore';
import { WEB_PRESENCE } from '../../src/platform/presence';
import { systemTimers } from '../../src/platform/timers';
import { WebHttp } from '../../src/platform/web/http';
import { ApiClient } from '../../src/server/apiClient';
import { ConditionalAnswers } from '../../src/server/conditional';
import { readMessageRecords } from '../../src/server/readers';
import type { MessageRecord } from '../../src/core/records';
import { ConversationList } from '../../src/ui/conversationList';
import '../../src/ui/messages.css';
import type { Figure } from './figures';
import { check, decoder, freshCrypto, messageText, rawFromBase64, rawGroupKey, rawOpen, rawToBase64 } from './setup';

/**
 * Serves both as the group token in the client's store and as the one bodies are encrypted for;
 * the two must agree or the list could not open its messages.
 */
const GROUP = 'GRP-BENCH';
const DEVICE = 'DEV-BENCH';
/**
 * Relative to the bench page, the same base that screenList gives the ApiClient.
 */
const LIST_URL = 'api.php?action=get_all_messages&limit=100';
/**
 * 512,000 bytes for the JPEG itself; its Base64 text in the message is a third longer.
 */
const PICTURE_BYTES = 500 * 1024;

/**
 * A message as the server's JSON carries it. Figures that skip the network pass it through
 * readMessageRecords to get what the list takes.
 */
interface Message {
  msg_id: number;
  body: string;
  from_device_id: number | null;
  from_device_name: string;
  to_device_id: number | null;
  to_device_name: string;
  is_broadcast: number;
  created_at: string;
}

/**
 * The same id gives the same sender and time: id 7 is from device 12, "Enhet 2", at 08:00:07.
 * Seconds above 59 carry over, so id 61 is 08:01:01 and times rise with the ids.
 */
function record(id: number, body: string): Message {
  return { msg_id: id, body, from_device_id: 10 + (id % 5), from_device_name: `Enhet ${id % 5}`, to_device_id: null, to_device_name: '', is_broadcast: 1, created_at: new Date(Date.UTC(2025, 0, 1, 8, 0, id)).toISOString() };
}

/**
 * Sets what the bench server answers for an action from now on. With tagged false the query asks
 * for an answer without an ETag, which forces the list to read the whole body.
 */
async function putAnswer(action: string, answer: unknown, tagged = true): Promise<void> {
  const response = await fetch(`answers/${action}${tagged ? '' : '?etag=0'}`, { method: 'PUT', body: JSON.stringify(answer) });
  check(response.status === 204, 'the bench server took the answer');
}

/**
 * Encrypts in parallel, yet the result keeps the order of the ids. The list must be built with the
 * same crypto object if its key is to be warm.
 */
async function sealedBodies(crypto: MessageCrypto, from: number, count: number): Promise<Message[]> {
  return Promise.all(Array.from({ length: count }, async (_, index) => record(from + index, addEncryptionMarker(await crypto.encryptBroadcastMessage(messageText(from + index), GROUP)))));
}

/** The messages screen's list as the app wires it, against the bench server, drawn into the stage. */
function screenList(crypto: MessageCrypto, conditional: boolean) {
  // Store, state and view are new with each call, so the crypto passed in is what carries over
  // from one list to the next.
  const store = new MemoryStore({ sl_device_token: DEVICE, sl_group_token: GROUP });
  const state = createClientState(store, WEB_PRESENCE);
  // fetch has to be called with window as its receiver, hence the bind.
  const api = new ApiClient({ http: new WebHttp(window.fetch.bind(window)), state, store, baseUrl: new URL('./', location.href).href });
  const stage = document.getElementById('stage')!;
  const area = document.createElement('div');
  area.className = 'conversation';
  // Drops whatever an earlier list left in the stage.
  stage.replaceChildren(area);
  const noop = () => undefined;
  // The one view stands in for both the main and the fullscreen list below, so a single area
  // receives all drawing.
  const view = new ConversationList(document, area, 'fullscreen', () => stage, { reactToMessage: noop, replyToMainMessage: noop }, (callback) => requestAnimationFrame(callback));
  const unused = { showGroups: noop, onChange: () => noop };
  const lists: ConversationLists = createConversationLists({
    api,
    crypto,
    state,
    listedGroups: new ListedGroups(state),
    keyContext: () => ({ deviceToken: DEVICE, groupToken: GROUP }),
    ownDeviceId: () => null,
    hasDeviceToken: () => true,
    timers: systemTimers,
    log: { log: noop },
    console: { error: (...parts) => console.error(...parts) },
    dialogs: { prompt: () => null, alert: noop },
    sendClientMessageToDevice: () => Promise.resolve(undefined),
    attention: { listed: noop, messagesSeen: noop },
    views: { main: view, fullscreen: view, mainGroups: unused, fullscreenGroups: unused, panel: { isOpen: true, open: noop, close: noop } },
    ...(conditional ? { answers: new ConditionalAnswers() } : {}),
  });
  // every node the list adds, counted with its descendants
  const added: Node[] = [];
  const removed: Node[] = [];
  // Mutation records arrive in a microtask after the change, so at any moment some may be
  // collected here and others still queued; take adds the two together.
  const observer = new MutationObserver((records) => {
    for (const change of records) {
      added.push(...change.addedNodes);
      removed.push(...change.removedNodes);
    }
  });
  observer.observe(area, { childList: true, subtree: true });
  const take = () => {
    // Fetches what the observer has not delivered yet. Without it, the last changes of a round
    // would be counted in the next.
    for (const change of observer.takeRecords()) {
      added.push(...change.addedNodes);
      removed.push(...change.removedNodes);
    }
    // Added nodes count with everything inside them, while a removed subtree counts as one.
    // Replacing a message of 12 nodes thus gives 12 added and 1 removed.
    const counts = { added: added.reduce((sum, node) => sum + nodeCount(node), 0), removed: removed.length };
    // Emptied in place, because the observer's callback holds on to these same arrays. The next
    // take starts from zero.
    added.length = 0;
    removed.length = 0;
    return counts;
  };
  return { lists, area, take, shown: () => area.querySelectorAll('.message').length };
}

/**
 * The node itself plus all its descendants, text nodes included: a div holding a span with a word
 * in it gives 3.
 */
function nodeCount(node: Node): number {
  let count = 1;
  node.childNodes.forEach((child) => (count += nodeCount(child)));
  return count;
}

// past the browser's HTTP cache, which would otherwise revalidate and hand the raw side a body it kept
async function rawFetchAndParse(): Promise<void> {
  const answer = (await (await fetch(LIST_URL, { cache: 'no-store' })).json()) as { messages: unknown[] };
  // Guards against a baseline that is fast because it fetched a shorter list or an error.
  check(answer.messages.length === 100, 'the raw side read 100 messages');
}

/** The raw side of an unchanged conditional list: the request naming the tag, its 304 and nothing to parse. */
async function rawNotModified(): Promise<() => Promise<void>> {
  // Read once, while preparing. The returned function is the timed round and holds good for as
  // long as the published answer stays the same.
  const etag = (await fetch(LIST_URL, { cache: 'no-store' })).headers.get('ETag');
  check(etag !== null, 'the bench server tagged the answer');
  return async () => {
    // Because the script names the tag itself, the 304 reaches it as such instead of being turned
    // into a 200 from the cache.
    const response = await fetch(LIST_URL, { cache: 'no-store', headers: { 'If-None-Match': etag ?? '' } });
    check(response.status === 304, 'the raw side was answered 304');
  };
}

/** A JPEG of about `bytes` bytes, noise so that it does not compress away. */
async function noisePicture(bytes: number): Promise<Uint8Array<ArrayBuffer>> {
  // Tries a side length, measures the JPEG and corrects. Size grows with the area, so the side is
  // scaled by the root of the ratio: 128,000 bytes at 400 against a wanted 512,000 leads to 800.
  let side = 400;
  for (;;) {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = side;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(side, side);
    // getRandomValues fills at most 65,536 bytes per call, so the pixels are filled in slices;
    // subarray cuts the last one at the end. This crypto is the browser's own, not the
    // MessageCrypto that goes by the same name elsewhere here.
    for (let start = 0; start < pixels.data.length; start += 65536) crypto.getRandomValues(pixels.data.subarray(start, start + 65536));
    context.putImageData(pixels, 0, 0);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/jpeg', 0.9));
    // Accepts a size within 5% of the goal, and stops above a side of 2000 whatever the size, so
    // the loop cannot grow the canvas without end.
    if (Math.abs(blob.size - bytes) < bytes * 0.05 || side > 2000) return new Uint8Array(await blob.arrayBuffer());
    side = Math.round(side * Math.sqrt(bytes / blob.size));
  }
}

// a comment segment right after the start marker: a new source each time, decoded as dearly
function variant(jpeg: Uint8Array<ArrayBuffer>, mark: number): string {
  // Six bytes more than the source: two of marker, two of length and two carrying the mark. The
  // length says 4 because it counts itself and the mark.
  const out = new Uint8Array(jpeg.length + 6);
  out.set(jpeg.subarray(0, 2));
  // The mark is split into high and low byte, 258 giving 1 and 2, so sources differ for up to
  // 65,536 marks.
  out.set([0xff, 0xfe, 0x00, 0x04, (mark >> 8) & 0xff, mark & 0xff], 2);
  out.set(jpeg.subarray(2), 8);
  return `data:image/jpeg;base64,${rawToBase64(out)}`;
}

/**
 * The first entry is built twice from one template, with and without ETag, so the two ways of
 * finding a list unchanged are measured alike.
 */
export const listFigures: readonly Figure[] = [
  ...[true, false].map(
    (conditional): Figure => ({
      name: `refresh a 100-message list, nothing new${conditional ? ', server with ETag' : ', server without ETag'}`,
      subject: `loadFullscreenMessages of an unchanged list, key map and list warm${conditional ? ', conditional request answered 304' : ', whole answer read, bodies compared, nothing redrawn'}`,
      baseline: conditional ? 'fetch of the same list naming its tag, answered 304' : 'fetch of the same answer and JSON parse',
      async prepare() {
        const crypto = freshCrypto();
        // Has to be published before the baseline is prepared, since rawNotModified reads the tag
        // from this very answer.
        await putAnswer('get_all_messages', { messages: await sealedBodies(crypto, 1, 100) }, conditional);
        const baseline = conditional ? await rawNotModified() : rawFetchAndParse;
        const list = screenList(crypto, conditional);
        // The first load decrypts and draws everything. Doing it here keeps it out of the rounds,
        // which then meet a warm list.
        await list.lists.loadFullscreenMessages();
        check(list.shown() === 100, '100 messages drawn');
        // Throws away the counts of that first drawing.
        list.take();
        let changed = 0;
        return {
          async subject() {
            await list.lists.loadFullscreenMessages();
            const counts = list.take();
            // Keeps the worst round, so a redraw in one of many rounds still shows in the notes; 0
            // means that no round touched the list.
            changed = Math.max(changed, counts.added + counts.removed);
          },
          baseline,
          notes: () => `list nodes created or replaced per refresh: ${changed}`,
        };
      },
    }),
  ),
  {
    name: 'refresh a 100-message list bringing one new message',
    subject: 'loadFullscreenMessages of a list whose oldest message left and one new came, key map warm, server with ETag',
    baseline: 'fetch of the same answer and JSON parse',
    async prepare() {
      const crypto = freshCrypto();
      // All 200 are sealed in advance, and a window of 100 slides over them. That allows 100
      // rounds, warm-up rounds included, before the check in beforeSubject stops it.
      const pool = await sealedBodies(crypto, 1, 200);
      let first = 0;
      const publish = () => putAnswer('get_all_messages', { messages: pool.slice(first, first + 100) });
      await publish();
      const list = screenList(crypto, true);
      await list.lists.loadFullscreenMessages();
      list.take();
      // Gives the notes a yardstick: a refresh creating about this many nodes drew one message,
      // one creating a hundred times as many drew the whole list.
      const oneMessage = nodeCount(list.area.querySelector('.message')!);
      const created: number[] = [];
      return {
        async beforeSubject() {
          // The first step moves the window from ids 1 to 100 to ids 2 to 101, so one message
          // leaves and one comes.
          first += 1;
          check(first + 100 <= pool.length, 'enough messages prepared');
          await publish();
        },
        async subject() {
          await list.lists.loadFullscreenMessages();
          created.push(list.take().added);
        },
        baseline: rawFetchAndParse,
        notes: () => `nodes created per refresh: ${Math.min(...created)}-${Math.max(...created)}; one message's nodes: ${oneMessage}`,
      };
    },
  },
  {
    name: 'open the messages screen on 100 messages, 10 with 500 KB pictures',
    subject: 'renderFullscreenMessages of 100 read records on a new screen, key map warm: open the bodies, draw, wait for the 10 pictures to decode',
    baseline: '100 Base64 decodings, AES-GCM decryptions and UTF-8 decodings, then decoding the 10 pictures',
    async prepare() {
      const crypto = freshCrypto();
      // Derives the group key ahead of the rounds, so that the subject does not pay for it; the
      // baseline likewise gets a finished key from rawGroupKey.
      await crypto.deriveKey({ kind: 'group', groupToken: GROUP });
      const key = await rawGroupKey(GROUP);
      // Making the noise is costly, so it is done once; the rounds get cheap variants of it.
      const jpeg = await noisePicture(PICTURE_BYTES);
      // Runs on through all rounds and both sides, so no picture source comes back and the browser
      // cannot reuse an earlier decoding.
      let mark = 0;
      let round: { records: MessageRecord[]; pictures: string[] } = { records: [], pictures: [] };
      // Serves as the hook before either side, so the baseline never gets pictures the subject has
      // just decoded, nor the other way round.
      const makeRound = async () => {
        const pictures = Array.from({ length: 10 }, () => variant(jpeg, (mark += 1)));
        const records = await Promise.all(
          Array.from({ length: 100 }, async (_, index) => {
            // Indexes 0, 10 and so on up to 90 carry pictures 0 to 9; the other 90 messages are
            // plain text.
            const text = index % 10 === 0 ? `Bilde ${index}\n[IMAGE:${pictures[index / 10]!}]` : messageText(index);
            return record(index + 1, addEncryptionMarker(await crypto.encryptBroadcastMessage(text, GROUP)));
          }),
        );
        round = { records: readMessageRecords(records), pictures };
      };
      const stage = document.getElementById('stage')!;
      let drawnPictures = 0;
      return {
        beforeSubject: makeRound,
        beforeBaseline: makeRound,
        async subject() {
          // A new list per round, so all 100 messages are drawn instead of being recognised from
          // the round before.
          const list = screenList(crypto, false);
          await list.lists.renderFullscreenMessages(round.records);
          const images = [...list.area.querySelectorAll('img')];
          // decode settles once a picture is ready to be shown, which brings the decoding into the
          // measured time.
          await Promise.all(images.map((image) => image.decode()));
          drawnPictures = images.length;
          stage.replaceChildren();
        },
        async baseline() {
          // The slice takes off the four characters of the encryption marker, leaving plain Base64
          // for the raw path.
          const texts = await Promise.all(round.records.map(async (message) => decoder.decode(await rawOpen(rawFromBase64(message.body.slice(4)), key))));
          check(texts.length === 100, 'opened 100');
          await Promise.all(
            round.pictures.map((source) => {
              // Never put into the page, so the baseline pays for decoding but not for layout.
              const image = new Image();
              image.src = source;
              return image.decode();
            }),
          );
        },
        notes: () => `pictures drawn: ${drawnPictures}`,
      };
    },
  },
  {
    name: 'lay out a 50,000-character word in a message bubble',
    subject: 'renderFullscreenMessages of one plain message of 50,000 characters without a blank, laid out in its bubble and removed',
    baseline: 'the same with a message of 50,000 characters with a blank after every 7, the same list and bubble',
    async prepare() {
      const length = 50_000;
      const word = 'Ø'.repeat(length);
      // The pattern is 8 characters long and repeated 6,250 times, which gives exactly 50,000, the
      // length of the single word.
      const words = Array.from({ length: Math.ceil(length / 8) }, () => 'Øbkfdsa ').join('').slice(0, length);
      const crypto = freshCrypto();
      const heights = { word: 0, words: 0 };
      const drawn = async (body: string): Promise<number> => {
        const list = screenList(crypto, false);
        await list.lists.renderFullscreenMessages(readMessageRecords([record(1, body)]));
        const bubble = list.area.querySelector<HTMLElement>('.bubble');
        check(bubble !== null, 'one bubble drawn');
        // Reading the height makes the browser lay the bubble out at once; without it, the work
        // could fall after the end of the round.
        const height = bubble!.offsetHeight;
        document.getElementById('stage')!.replaceChildren();
        return height;
      };
      return {
        async subject() {
          heights.word = await drawn(word);
        },
        async baseline() {
          heights.words = await drawn(words);
        },
        notes: () => `bubble height without blanks ${heights.word} px, with blanks ${heights.words} px`,
      };
    },
  },
  {
    name: 'lay out 50,000-character bodies built to be hard',
    subject:
      'renderFullscreenMessages of one message at a time, each laid out in its bubble and removed: one letter under 49,999 marks, a chain of joiners, and 50,001 letters each of Thai, Lao, Khmer and Myanmar without a blank',
    baseline: 'the same number of messages of 50,000 Latin characters with a blank after every 7, the same list and bubble',
    async prepare() {
      const length = 50_000;
      // The lengths come out alike: one letter and 49,999 marks, 25,000 pairs, and 16,667 groups
      // of three, which make 50,001.
      const hard = [
        `a${'\u0301'.repeat(length - 1)}`,
        'x\u200d'.repeat(length / 2),
        '\u0e01\u0e32\u0e23'.repeat(16_667),
        '\u0e81\u0eb2\u0e99'.repeat(16_667),
        '\u1780\u17b6\u179a'.repeat(16_667),
        '\u1000\u102c\u1019'.repeat(16_667),
      ];
      const words = Array.from({ length: Math.ceil(length / 8) }, () => 'Øbkfdsa ').join('').slice(0, length);
      const crypto = freshCrypto();
      const drawn = async (body: string): Promise<void> => {
        const list = screenList(crypto, false);
        await list.lists.renderFullscreenMessages(readMessageRecords([record(1, body)]));
        const bubble = list.area.querySelector<HTMLElement>('.bubble');
        // The comparison also forces the layout, as the height cannot be known without it.
        check(bubble !== null && bubble.offsetHeight > 0, 'one bubble laid out');
        document.getElementById('stage')!.replaceChildren();
      };
      return {
        async subject() {
          // One after another, with the stage emptied in between, so no body is laid out beside
          // another.
          for (const body of hard) await drawn(body);
        },
        async baseline() {
          // As many drawings as there are hard bodies, so the two totals can be compared directly.
          for (let index = 0; index < hard.length; index += 1) await drawn(words);
        },
      };
    },
  },
  {
    name: 'render a 5 MB body of line breaks',
    subject: 'renderMessageContent into a message body holder, appended to the page, laid out and removed',
    baseline: 'the same body as one text node, appended, laid out and removed',
    async prepare() {
      // 5,242,880 characters, built once so that neither side pays for making the string.
      const body = '\n'.repeat(5 * 1024 * 1024);
      const stage = document.getElementById('stage')!;
      let height = 0;
      return {
        async subject() {
          const holder = document.createElement('div');
          // The class brings in the style sheet's rules for message bodies, so the layout is the
          // one the app would get.
          holder.className = 'message-body';
          holder.append(renderMessageContent(document, body));
          stage.append(holder);
          // Forces the layout while the holder is still in the page; after removal the height
          // would read 0.
          height = holder.offsetHeight;
          stage.replaceChildren();
        },
        async baseline() {
          const holder = document.createElement('div');
          holder.append(document.createTextNode(body));
          stage.append(holder);
          // The condition holds for any height; reading offsetHeight is the point, as it makes the
          // baseline lay out its text too.
          check(holder.offsetHeight >= 0, 'laid out');
          stage.replaceChildren();
        },
        notes: () => `height of the rendered body: ${height} px`,
      };
    },
  },
];
