/*
 * Takes one public chat through its whole life on three separate devices: one user creates it, a
 * second joins with an invitation code, and a third only follows it. The steps belong to a single
 * test and hand their state on: the devices, the two titles, the code and the chat on the service,
 * so a step cannot run without those before it. After an action on one device the checks often
 * look at another that already has the conversation open, so the change has to arrive there live.
 */
import {
  acknowledge,
  attachPicture,
  bubbles,
  choose,
  chooseNickname,
  conversation,
  covers,
  hubEvent,
  openChat,
  openChatMenu,
  openDevice,
  refreshChats,
  RUN,
  write,
} from '../support/chat-ui';
import { expect, test } from '../support/fixtures';

test.describe('a couple public chat from creation to deletion', () => {
  test('three devices: the couple writes, a reader follows and reports, the owner edits and deletes', async ({
    browser,
  }) => {
    // One limit covers all the steps together, since they run inside one test and none sets a
    // timeout of its own.
    test.setTimeout(180_000);
    const soldier = await openDevice(browser, `e2e-couple-soldier-${RUN}`);
    const partner = await openDevice(browser, `e2e-couple-partner-${RUN}`);
    const reader = await openDevice(browser, `e2e-couple-reader-${RUN}`);
    // The two titles can be told apart by a substring filter: the comma after "Anna" in the new
    // one keeps the old one from matching it. The last step relies on this when it looks for both.
    const title = `Ivan and Anna ${RUN}`;
    const renamed = `Ivan and Anna, renamed ${RUN}`;
    // The line break matters: the second line is looked for in the conversation, and the editor
    // must later give the whole text back unchanged.
    const description = 'Together for a year;\nwe promise to write here every day.';

    await test.step('the soldier and his partner choose nicknames', async () => {
      await chooseNickname(soldier, `Ivan${RUN}`, '#2e7d32');
      await chooseNickname(partner, `Anna${RUN}`, '#ad1457');
    });

    await test.step('the soldier creates his chat with a picture', async () => {
      const { page } = soldier;
      await page.locator('app-tab1 .add-button').click();
      await expect(page).toHaveURL(/\/addGroupChat$/);
      await expect(page.locator('page-addgroupchat ion-title')).toHaveText('Adding chat');
      const form = page.locator('page-addgroupchat dumb-title-text-form');
      // Picture and description are entered once, before the refused attempt. They have to survive
      // the refusal, because only the title is filled again before the second send.
      await attachPicture(page, '#1565c0');
      // Blanks around too few letters: the service would refuse the trimmed text, so the editor says so.
      await form.locator('ion-textarea.title-field textarea').fill('    Ab    ');
      await form.locator('ion-textarea.text-field textarea').fill(description);
      // Leaving the title marks it: the error line below and the field itself, for screen readers.
      await expect(form.locator('.error-area')).toHaveText('✖ title is incorrect');
      await expect(form.locator('ion-textarea.title-field textarea')).toHaveAttribute('aria-invalid', 'true');
      await expect(form.locator('ion-textarea.text-field textarea')).not.toHaveAttribute('aria-invalid');
      // The send button still works with a marked title; the refusal comes as an alert after the
      // tap.
      await page.locator('page-addgroupchat dumb-send-content-box ion-button').click();
      const refusal = page.locator('ion-alert').filter({ hasText: 'chat name is too short' });
      await expect(refusal).toContainText('At least 2 symbols');
      await acknowledge(page, 'Hello Friend!');
      await form.locator('ion-textarea.title-field textarea').fill(title);
      // The wait is set up before the tap and awaited only after the alert and the navigation. Set
      // up later, it could miss a list that arrives while the alert is still open.
      const listed = hubEvent(soldier, 'groupChatsLoaded');
      await page.locator('page-addgroupchat dumb-send-content-box ion-button').click();
      await acknowledge(page, 'Success!');
      await expect(page).toHaveURL(/\/tabs\/tab1$/);
      await listed;
      // Someone who has a chat is not offered another, so the button goes. It comes back in the
      // last step, once the chat is deleted.
      await expect(page.locator('app-tab1 .add-button')).toHaveCount(0);
      // Not started yet, so the cover shows the welcome text; the own chat comes first.
      await covers(page).first().click();
      await expect(conversation(page).locator('.chat-title')).toHaveText(title);
      await expect(conversation(page).locator('dumb-chat-title')).toContainText('we promise to write');
      // Opening it made him its first follower, and the header says so at once.
      await expect(conversation(page).locator('.chat-note')).toHaveText('1 followers');
    });

    // Declared outside the steps because one step reads the code on the soldier's device and the
    // next one enters it on the partner's.
    let code = '';
    await test.step('the soldier creates an invitation and reads the code from the alert', async () => {
      const { page } = soldier;
      await openChatMenu(page);
      await choose(page, 'Create an invitation');
      const alert = page.locator('ion-alert').filter({ hasText: 'Code generated!' });
      await expect(alert).toBeVisible();
      // A missing text becomes an empty string, which the digit check below refuses, so a code
      // that could not be read fails here and not in the partner's dialog.
      code = (await alert.locator('.alert-message b').textContent())?.trim() ?? '';
      expect(code).toMatch(/^\d{9,10}$/);
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);
    });

    await test.step('the partner applies the code in the options tab', async () => {
      const { page } = partner;
      await page.locator('#tab-button-tab5').click();
      const row = page.locator('app-tab5 [data-row="invitation-code"]');
      await row.click();
      const dialog = page.locator('ion-alert').filter({ hasText: 'Entering code' });
      // The code goes in with a blank on either side and must still be accepted.
      await dialog.locator('input').fill(` ${code} `);
      await dialog.getByRole('button', { name: 'Send' }).click();
      await acknowledge(page, 'Success!');
      // The row for entering a code is there only for someone without a chat; it returns after the
      // deletion.
      await expect(row).toHaveCount(0);
      await page.locator('#tab-button-tab1').click();
      // The list has to be loaded again after joining. The joined chat is then expected first, and
      // the title check proves that the right cover was opened.
      await refreshChats(partner);
      await covers(page).first().click();
      await expect(conversation(page).locator('.chat-title')).toHaveText(title);
      // The composer is what sets a member apart from a reader, for whom the count below must be
      // zero.
      await expect(conversation(page).locator('ion-footer.composer')).toBeVisible();
    });

    await test.step('both write and each reads the other live', async () => {
      // Both conversations are still open from the steps before, so these bubbles must appear
      // without a refresh or a new opening.
      await write(partner.page, 'Hello from Anna');
      await expect(bubbles(soldier.page).filter({ hasText: 'Hello from Anna' })).toBeVisible();
      await write(soldier.page, 'Hello from Ivan');
      await expect(bubbles(partner.page).filter({ hasText: 'Hello from Ivan' })).toBeVisible();
    });

    await test.step('a third device finds the chat, follows it and reads live without a composer', async () => {
      const { page } = reader;
      await refreshChats(reader);
      // The cover carries the latest message, so of the two written it shows Ivan's, the second
      // one.
      await expect(covers(page).filter({ hasText: title })).toContainText('Hello from Ivan');
      await openChat(reader, title);
      await expect(conversation(page).locator('ion-footer.composer')).toHaveCount(0);
      await expect(bubbles(page).filter({ hasText: 'Hello from Anna' })).toBeVisible();
      // Sent only after the reader has opened the chat, so it cannot come from the history loaded
      // on opening. The same message is reported further down.
      await write(soldier.page, 'Rude words for the readers');
      await expect(bubbles(page).filter({ hasText: 'Rude words for the readers' })).toBeVisible();
    });

    await test.step('the owner deletes a message and both other readers see it deleted at once', async () => {
      await write(soldier.page, 'A slip of the tongue');
      // Both must have received the message before it is deleted. Otherwise the zero count
      // afterwards would also hold on a device the message never reached.
      for (const device of [partner, reader]) {
        await expect(bubbles(device.page).filter({ hasText: 'A slip of the tongue' })).toBeVisible();
      }
      await bubbles(soldier.page).filter({ hasText: 'A slip of the tongue' }).click();
      await choose(soldier.page, 'Delete');
      for (const device of [soldier, partner, reader]) {
        // The text has to vanish and exactly one "message deleted" bubble has to stand in the
        // conversation; the count of one holds because nothing else was deleted in this chat.
        await expect(bubbles(device.page).filter({ hasText: 'A slip of the tongue' })).toHaveCount(0);
        await expect(bubbles(device.page).filter({ hasText: 'message deleted' })).toHaveCount(1);
      }
    });

    await test.step('the reader reports a message, which disappears for him for good', async () => {
      const { page } = reader;
      await bubbles(page).filter({ hasText: 'Rude words for the readers' }).click();
      const menu = page.locator('ion-alert.chat-menu-dialog');
      // A list given to toHaveText fixes number and order of the buttons, so an extra "Delete"
      // entry for a reader would fail here.
      await expect(menu.locator('button')).toHaveText(['Copy message', 'Block', 'Report...']);
      await choose(page, 'Report...');
      await expect(bubbles(page).filter({ hasText: 'Rude words for the readers' })).toHaveCount(0);
      // Reporting hides the one message, not its author: another message from Ivan stays.
      await expect(bubbles(page).filter({ hasText: 'Hello from Ivan' })).toBeVisible();
      // The couple still sees it.
      await expect(bubbles(partner.page).filter({ hasText: 'Rude words for the readers' })).toBeVisible();
    });

    await test.step('the reader disconnects the chat and does not get the reported message back', async () => {
      const { page } = reader;
      await openChatMenu(page);
      await expect(page.locator('ion-alert.chat-menu-dialog button')).toHaveText([
        // He follows since his first opening, with push on, as the service has it.
        'Disable Push Notifications',
        'Disconnect channel',
        'Report...',
      ]);
      await choose(page, 'Disconnect channel');
      await expect(page.locator('ion-alert').filter({ hasText: 'Disconnecting' })).toBeVisible();
      await choose(page, 'Yes');
      await expect(page).toHaveURL(/\/tabs\/tab1$/);
      await refreshChats(reader);
      await openChat(reader, title);
      // Seeing a kept message first proves that the history has loaded; without it the zero count
      // below could pass on a conversation still empty.
      await expect(bubbles(page).filter({ hasText: 'Hello from Ivan' })).toBeVisible();
      await expect(bubbles(page).filter({ hasText: 'Rude words for the readers' })).toHaveCount(0);
      // The reader goes back to the list and stays there, so in the last step only the partner has
      // a deletion alert to acknowledge.
      await conversation(page).locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/tabs\/tab1$/);
    });

    await test.step('the owner edits title and picture and the conversation headers change at once', async () => {
      const { page } = soldier;
      const avatar = conversation(page).locator('img.chat-avatar');
      // Kept for two comparisons: the editor must open with this very picture, and the header must
      // no longer show it after saving. A missing source becomes an empty string and fails the
      // pattern below.
      const oldPicture = (await avatar.getAttribute('src')) ?? '';
      expect(oldPicture).toMatch(/\.jpg$/);
      await openChatMenu(page);
      // The record was listed before the partner joined, so it may still offer an invitation.
      await expect(page.locator('ion-alert.chat-menu-dialog button').nth(0)).toHaveText('Edit channel');
      await expect(page.locator('ion-alert.chat-menu-dialog button').nth(2)).toHaveText('Delete chat');
      await choose(page, 'Edit channel');
      await expect(page).toHaveURL(/\/addGroupChat$/);
      const editor = page.locator('page-addgroupchat');
      // Creating and editing share one route and one page element, so only the heading tells which
      // mode is open.
      await expect(editor.locator('ion-title')).toHaveText('Editing chat');
      const titleField = editor.locator('ion-textarea.title-field textarea');
      await expect(titleField).toHaveValue(title);
      await expect(editor.locator('ion-textarea.text-field textarea')).toHaveValue(description);
      await titleField.fill(renamed);
      // Checked before the tap below, which removes the kept picture from the form.
      await expect(editor.locator('dumb-attach-photo-box img.preview')).toHaveAttribute('src', oldPicture);
      // The kept picture: the first tap removes it, the next attaches a new one.
      await editor.locator('dumb-attach-photo-box ion-fab-button').click();
      await attachPicture(page, '#ef6c00');
      await editor.locator('dumb-send-content-box ion-button').click();
      await acknowledge(page, 'Success!');
      // Saving an edit leads back to the conversation, whereas creating led to the chat list.
      await expect(page).toHaveURL(/\/groupMessages$/);
      await expect(conversation(page).locator('.chat-title')).toHaveText(renamed);
      await expect(avatar).not.toHaveAttribute('src', oldPicture);
      // This waits until the header shows a stored file. Only then is the source read for the
      // comparison on the partner's device; read earlier, it could be a passing value.
      await expect(avatar).toHaveAttribute('src', /\/content\/user\/capps\/[0-9a-f]+\.jpg$/);
      // The partner, reading it meanwhile, sees the new title and picture without reopening it.
      const newPicture = (await avatar.getAttribute('src')) ?? '';
      await expect(conversation(partner.page).locator('.chat-title')).toHaveText(renamed);
      await expect(conversation(partner.page).locator('img.chat-avatar')).toHaveAttribute('src', newPicture);
    });

    await test.step('the owner deletes the chat and it disappears for everyone', async () => {
      const { page } = soldier;
      await openChatMenu(page);
      await choose(page, 'Delete chat');
      await expect(page.locator('ion-alert').filter({ hasText: 'Deletion' })).toBeVisible();
      await choose(page, 'Yes');
      await expect(page).toHaveURL(/\/tabs\/tab1$/);
      // With his chat gone the owner may create one again.
      await expect(page.locator('app-tab1 .add-button')).toBeVisible();
      await expect(covers(page).filter({ hasText: renamed })).toHaveCount(0);

      // The partner, reading it, is told and taken back, and may make or join another chat at once.
      await acknowledge(partner.page, 'Chat deleted');
      await expect(partner.page).toHaveURL(/\/tabs\/tab1$/);
      await expect(partner.page.locator('app-tab1 .add-button')).toBeVisible();
      await partner.page.locator('#tab-button-tab5').click();
      await expect(partner.page.locator('app-tab5 [data-row="invitation-code"]')).toBeVisible();
      await partner.page.locator('#tab-button-tab1').click();
      for (const device of [soldier, partner, reader]) {
        await refreshChats(device);
        // At least one other chat has to be listed before the zero counts mean anything, since
        // they would also pass on a list that is still loading.
        await expect(covers(device.page).first()).toBeVisible();
        await expect(covers(device.page).filter({ hasText: renamed })).toHaveCount(0);
        // The old title is checked too: the reader last loaded his list before the renaming, so a
        // stale entry would carry that one.
        await expect(covers(device.page).filter({ hasText: title })).toHaveCount(0);
      }
    });

    for (const device of [soldier, partner, reader]) await device.context.close();
  });
});
