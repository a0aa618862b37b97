// The chat screen's send and answer, without a framework: the question and a placeholder are
// appended on a tap, and the reply's Markdown, rendered by markdown-it, takes the placeholder's
// place.
import { chatRequestBody, endpoints } from '../../src/services/chat_protocol.ts';
import { answerHtml } from './answer_html.ts';

const personIcon =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8m0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4"/></svg>';
const speakerIcon =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M3 9v6h4l5 5V4L7 9zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4"/></svg>';

/**
 * The three lookups run once, when the script is evaluated, so these elements must already be in
 * the document; the casts hide a null that would otherwise fail at the listeners below.
 */
const field = document.querySelector('input') as HTMLInputElement;
const sendButton = document.querySelector('.send') as HTMLButtonElement;
const body = document.querySelector('.body') as HTMLElement;
/**
 * Null until the first question is sent, then the one list that all later messages join.
 */
let list: HTMLElement | null = null;

function clockLabel(time: Date): string {
  const hour = time.getHours();
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  // A 12-hour clock: `hour % 12` is 0 at midnight and noon, and `|| 12` turns that into 12. So
  // 0:05 gives 上午12:05 and 13:07 gives 下午01:07.
  return `${hour >= 12 ? '下午' : '上午'}${twoDigits(hour % 12 || 12)}:${twoDigits(time.getMinutes())}`;
}

/**
 * `bubbleHtml` goes into `innerHTML` as it stands, so callers must pass markup and never raw text.
 */
function row(kind: 'question' | 'answer', bubbleHtml: string): HTMLElement {
  const element = document.createElement('div');
  element.className = `row ${kind}`;
  element.setAttribute('role', 'listitem');
  const avatar =
    kind === 'question'
      ? `<div class="avatar person">${personIcon}</div>`
      : '<div class="avatar"><img src="/assets/images/bot_avatar.png" alt=""></div>';
  const bubble = `<div class="bubble">${bubbleHtml}</div>`;
  element.innerHTML = kind === 'question' ? bubble + avatar : avatar + bubble;
  return element;
}

function questionRow(text: string): HTMLElement {
  const element = row(
    'question',
    `<p class="text"></p><span class="time">${clockLabel(new Date())}</span>`,
  );
  // The typed text is set after the markup is parsed, as `textContent`, so a question containing
  // `<b>` shows those characters.
  (element.querySelector('.text') as HTMLElement).textContent = text;
  return element;
}

function answerRow(text: string): HTMLElement {
  return row(
    'answer',
    `<div class="markdown">${answerHtml(text)}</div><div class="meta"><span class="time">${clockLabel(new Date())}</span><button type="button" class="speak" aria-label="播放朗讀">${speakerIcon}</button></div>`,
  );
}

function messageList(): HTMLElement {
  if (list) return list;
  list = document.createElement('div');
  list.className = 'list';
  list.setAttribute('role', 'list');
  list.setAttribute('aria-label', '對話內容');
  // Replaces whatever the body held before the first message; later calls return early and leave
  // the list alone.
  body.replaceChildren(list);
  return list;
}

/**
 * Sends null where a conversation id could go, so no request names an earlier conversation.
 */
async function reply(question: string): Promise<string> {
  const { chat } = endpoints;
  const response = await fetch(chat.path, {
    method: chat.method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(chatRequestBody(question, null)),
  });
  const data = (await response.json()) as Record<string, unknown>;
  return String(data[chat.replyMember]);
}

async function send(): Promise<void> {
  const question = field.value;
  // Blank input is ignored, but other text is sent untrimmed.
  if (!question.trim()) return;
  field.value = '';
  const messages = messageList();
  const placeholder = row(
    'answer',
    '<div class="waiting"><span class="spinner" aria-label="輸入中"></span>輸入中…</div>',
  );
  messages.append(questionRow(question), placeholder);
  // Must follow the append, since `scrollHeight` has to include the two new rows.
  messages.scrollTop = messages.scrollHeight;
  // Each call holds its own placeholder, so when two questions overlap, each reply lands under its
  // own question whichever arrives first.
  placeholder.replaceWith(answerRow(await reply(question)));
}

// Cancelling mousedown keeps the focus in the field, so a tap on the button does not close a
// phone's keyboard; the click still fires.
sendButton.addEventListener('mousedown', (event) => event.preventDefault());
sendButton.addEventListener('click', () => void send());
field.addEventListener('keydown', (event) => {
  // While an input method is composing, Enter confirms the characters being chosen and must not
  // send the question.
  if (event.key !== 'Enter' || event.isComposing) return;
  event.preventDefault();
  void send();
});
