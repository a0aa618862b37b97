// The keyboard's send key, as typed on a phone with a Chinese input method.
import { api, expect, test } from './fixtures/app_test.ts';
import { chatScreen, openChat } from './fixtures/chat_page.ts';

test.describe('the send key', () => {
  test('Enter sends the field as typed and clears it', async ({ page, service }) => {
    await openChat(page);
    const { field, messageList } = chatScreen(page);
    // The spaces at both ends are deliberate: the request below must carry them untrimmed.
    await field.fill(' 頭痛怎麼辦 ');
    await field.press('Enter');
    await expect(field).toHaveValue('');
    await expect(messageList.getByText('收到： 頭痛怎麼辦')).toBeVisible();
    expect(service.requests(api.chat).map((request) => request.json)).toEqual([
      { message: ' 頭痛怎麼辦 ', uuid: expect.any(String) },
    ]);
  });

  test('Shift+Enter starts a new line; Enter sends both lines as one question', async ({
    page,
    service,
  }) => {
    await openChat(page);
    const { field, messageList } = chatScreen(page);
    await field.fill('頭痛');
    await field.press('Shift+Enter');
    // Typed key by key because fill() would replace the whole field and lose the first line.
    await field.pressSequentially('發燒');
    await expect(field).toHaveValue('頭痛\n發燒');
    // Shift+Enter alone has sent nothing so far.
    expect(service.requests(api.chat)).toEqual([]);

    await field.press('Enter');
    await expect(field).toHaveValue('');
    await expect(messageList.locator('.chat-question-text')).toHaveText('頭痛\n發燒');
    // The question is asked once the conversation's identifier has come back.
    await expect
      .poll(() => service.requests(api.chat).map((request) => request.json))
      .toEqual([{ message: '頭痛\n發燒', uuid: expect.any(String) }]);
  });

  test('an Enter that confirms a composition does not send; the next one does', async ({
    page,
    service,
  }) => {
    await openChat(page);
    const { field, messageList } = chatScreen(page);
    await field.fill('血');
    const ime = await page.context().newCDPSession(page);
    // Puts ㄊㄤˊ after 血 as text still being composed, with the caret at 3, behind its last
    // character.
    await ime.send('Input.imeSetComposition', {
      text: 'ㄊㄤˊ',
      selectionStart: 3,
      selectionEnd: 3,
    });
    // Pressed while the composition is open, so this Enter belongs to the input method and must
    // neither send nor break the line.
    await page.keyboard.press('Enter');
    // Commits 糖 in place of the composed ㄊㄤˊ, which leaves 血糖 in the field.
    await ime.send('Input.insertText', { text: '糖' });
    // Some input methods report their own keys as "Process" (229) after committing.
    await ime.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      windowsVirtualKeyCode: 229,
      key: 'Enter',
      code: 'Enter',
    });
    // Releases the key, so the plain Enter further down is a fresh press.
    await ime.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      windowsVirtualKeyCode: 229,
      key: 'Enter',
    });
    // The exact value shows that neither Enter left a line break; the welcome still showing and
    // the empty request list show that neither sent.
    await expect(field).toHaveValue('血糖');
    await expect(chatScreen(page).welcome).toBeVisible();
    expect(service.requests(api.chat)).toEqual([]);

    // The same key with no composition open now sends.
    await page.keyboard.press('Enter');
    await expect(messageList.getByText('收到：血糖')).toBeVisible();
    // One request in all, so the earlier Enters did not send late either.
    expect(service.requests(api.chat)).toHaveLength(1);
  });
});
