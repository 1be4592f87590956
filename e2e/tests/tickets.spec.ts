/*
 * Drives the ticket screens in a real browser and checks both what they draw and what reaches the
 * API. A typical test finds its seeded ticket by exact subject through a support agent's API
 * session, signs the page in as the account under test, opens the screen and then works through
 * locators scoped to it. Request recorders and route overrides are installed before the press
 * whose traffic they must catch, because they see nothing that went out earlier. Some tests take,
 * close or raise tickets on the server, so they count on freshly seeded data, while the refusal
 * and failure cases check that the user's text survives.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { apiAs } from '../support/api';
import { openInApp, signInWithPassword, skipIntroductions, TECHNICIAN } from '../support/session';
import { expect, test, visiblePage } from '../support/test';
import { heightsByLines, scrollsItsText } from '../support/textField';

/**
 * The name matters as well as the email: it is compared with the "Assigned to" row, so it has to
 * equal the seeded account's display name.
 */
const SUPPORT = { name: 'Nusrat Jahan', email: 'support@demo.test' };
const TRAINEE = 'trainee@demo.test';

/**
 * A lowercase version 4 UUID: the third group must start with 4 and the fourth with 8, 9, a or b.
 * An id of another version or in capitals fails the match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Each test works on tickets of its own, so the changes one makes never meet another's checks.
const SUBJECTS = {
  joinedByRafiq: 'Frequent disconnects at night',
  refusedReply: 'Line down after the storm',
  customerApp: 'Cannot log in to the customer app',
  nobody: 'Walk-in asked about new connection prices',
  toTakeAndClose: 'Speed test shows 5 Mbps only',
  rafiqMayTake: 'Wi-Fi drops when the microwave is on',
  closedUnassigned: 'Charged after disconnection',
  savedAnswers: 'Billing shows two payments for one month',
};

// The arrow returns the call's result, so the runner waits for it to finish before the test body
// signs in.
test.beforeEach(({ page }) => skipIntroductions(page));

/**
 * The list response is cast to this shape without a runtime check, so a changed field shows up
 * only where a test later compares it.
 */
interface ApiTicket {
  id: string;
  subject: string;
  category: string;
  priority: string;
  status: string;
  customerId?: string | null;
}

/** A ticket's context, as the server answers it for a subscriber account. */
interface WireContext {
  /**
   * Typed as always present because the API context is read only for the `joinedByRafiq` ticket,
   * which has an account. The tests for tickets without one check the sheet's fixed wording
   * instead.
   */
  customer: {
    id: string;
    name: string;
    customerCode: string;
    mobile: string;
    address: string;
    status: string;
    package: { name: string };
    dueAmount: number;
    /**
     * Null is a valid answer: the sheet then leaves out its "Expires" row, and the expected labels
     * do the same.
     */
    expiryDate: string | null;
  };
  lineState: { online: boolean };
  tickets: { open: number; total: number };
}

/** The API as the support agent sees it, to find seeded tickets and check what reached the server. */
async function supportApi(request: APIRequestContext) {
  const support = await apiAs(request, SUPPORT.email);
  // The paged read below sends its own requests with these headers, since it needs `meta` beside
  // `data` in the raw body.
  const { headers } = support;
  return {
    get: support.get,
    // Gathers the whole queue first and filters at the end by strict equality, so a subject that
    // merely contains the text is not returned. No match gives an empty array, which the tests use
    // to prove that nothing was created.
    async ticketsWithSubject(subject: string): Promise<ApiTicket[]> {
      const tickets: ApiTicket[] = [];
      // The loop has no condition of its own; the return inside ends it. With `totalPages` 3 it
      // requests pages 1, 2 and 3 and returns after the third; with 0 it still makes one request
      // and returns, since 1 >= 0.
      for (let page = 1; ; page += 1) {
        const response = await request.get(`/api/v1/tickets?queue=all&limit=100&page=${page}`, { headers });
        const body = await response.json();
        tickets.push(...(body.data as ApiTicket[]));
        if (page >= body.meta.totalPages) return tickets.filter((ticket) => ticket.subject === subject);
      }
    },
    // Insists on exactly one ticket with the subject, so a test cannot quietly work on the wrong
    // one. It calls its neighbour through `this`, so it must be called on the returned object and
    // not pulled out by destructuring.
    async ticketId(subject: string): Promise<string> {
      const [ticket, ...others] = await this.ticketsWithSubject(subject);
      // The subject is passed as the assertion message, so a failure names the ticket that was not
      // found.
      expect(ticket, subject).toBeDefined();
      expect(others).toEqual([]);
      return ticket.id;
    },
  };
}

/**
 * Signing in comes first because the ticket path is opened inside the signed-in app. The wait for
 * the "Conversation" heading means callers get a screen that has drawn its ticket, which later
 * checks for absent elements rely on.
 */
async function openTicket(page: Page, identifier: string, ticketId: string) {
  await signInWithPassword(page, identifier);
  await openInApp(page, `/tickets/${ticketId}`);
  const screen = visiblePage(page);
  await expect(screen.getByRole('heading', { name: 'Conversation' })).toBeVisible();
  return screen;
}

/**
 * Looked up from the page and not from a screen, so the bar is still found when the app has moved
 * on to another route, as it does after a ticket is raised.
 */
function successBar(page: Page) {
  return page.locator('.tw-message-bar--success');
}

function errorBar(page: Page) {
  return page.locator('.tw-message-bar--error');
}

/** A row of the header card or a sheet, found by its label. */
function rowValue(scope: Locator, label: string) {
  // The label locator starts from the page because `has` is evaluated inside each `ion-item`;
  // starting it from `scope` would look for the scope within the row. The exact match keeps a
  // label from also matching longer text that contains it.
  return scope.locator('ion-item', { has: scope.page().getByText(label, { exact: true }) }).locator('.tw-info-value');
}

/**
 * Found by its accessible name, which stays "Message" while the placeholder changes with the
 * chosen audience.
 */
function composerField(screen: Locator) {
  return screen.getByRole('textbox', { name: 'Message' });
}

/**
 * Exact, because a role name otherwise matches any button whose name contains the label, whatever
 * its case.
 */
function audienceChip(screen: Locator, label: string) {
  return screen.getByRole('group', { name: 'Audience' }).getByRole('button', { name: label, exact: true });
}

/**
 * Limited to the toolbar because the confirmation dialog has a "Close ticket" button too, and an
 * unscoped lookup could match both.
 */
function titleButton(screen: Locator, label: string) {
  return screen.locator('ion-toolbar').getByRole('button', { name: label });
}

/** The requests the app sends to one endpoint, from now on. */
function requestsTo(page: Page, method: string, path: string) {
  // This array is returned at once and the listener keeps filling it, so callers hold a live
  // record. Plain `expect` on it does not retry: first wait for something on screen that shows the
  // action is over, then compare.
  const sent: { body: unknown; headers: Record<string, string> }[] = [];
  page.on('request', (request) => {
    // The whole pathname is compared without its query, so recording `/tickets` does not pick up
    // `/tickets/<id>/reply`. Requests that a route later aborts are recorded as well, which the
    // offline test depends on.
    if (request.method() === method && new URL(request.url()).pathname === `/api/v1${path}`) {
      // Playwright gives header names in lower case, hence `idempotency-key` in the checks further
      // down.
      sent.push({ body: request.postDataJSON(), headers: request.headers() });
    }
  });
  return sent;
}

/**
 * Written in `rgb()` form because `toHaveCSS` compares computed styles, and the browser reports
 * opaque colours that way. The three fills tell apart technician messages, internal notes and what
 * the customer wrote.
 */
const FIELD_FILL = 'rgb(236, 234, 251)';
const INTERNAL_FILL = 'rgb(251, 243, 216)';
const CUSTOMER_FILL = 'rgb(239, 243, 248)';

test.describe('the ticket screen', () => {
  // The refused reply and the trainee's refused reads.
  test.use({ allowedConsoleErrors: [/status of (409|403)/] });

  // Presses "Send" twice, once with only spaces and once with a real message. The recorder at the
  // end must hold the second alone, which proves that the first press sent nothing.
  test('a technician opens a ticket he was added to and messages the technician channel', async ({ page, request }) => {
    const id = await (await supportApi(request)).ticketId(SUBJECTS.joinedByRafiq);
    const screen = await openTicket(page, TECHNICIAN.email, id);
    await expect(screen.locator('ion-title')).toHaveText('Ticket');
    await expect(screen.getByRole('heading', { name: SUBJECTS.joinedByRafiq })).toBeVisible();
    // The chips are separate elements with no space between them, so their joined text runs
    // together: status IN_PROGRESS followed by priority HIGH.
    await expect(screen.locator('.tw-ticket-chips')).toHaveText('IN_PROGRESSHIGH');
    await expect(rowValue(screen, 'Category')).toHaveText('TECHNICAL');
    await expect(rowValue(screen, 'Assigned to')).toHaveText(SUPPORT.name);
    // Only the shape is checked, because the due time depends on the seeded data. "5 Mar 2025,
    // 09:30 PM" would pass; a one-digit hour would not.
    await expect(rowValue(screen, 'SLA due')).toHaveText(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} (AM|PM)$/);
    await expect(screen.getByText('Rating', { exact: true })).toHaveCount(0);
    // He may look the subscriber up; the ticket has an owner, and closing is not his to do.
    await expect(titleButton(screen, 'Who this is about')).toBeVisible();
    // Zero counts would also pass on a toolbar that had not been drawn yet, so they come after the
    // check that the lookup button is visible.
    await expect(titleButton(screen, 'Take it')).toHaveCount(0);
    await expect(titleButton(screen, 'Close ticket')).toHaveCount(0);
    // He sees the conversation from the moment he was added: the agent's note to him comes first.
    const replies = screen.getByTestId('reply');
    await expect(replies.first()).toContainText("Rafiq, please check the optical level at the customer's ONU.");
    await expect(replies.first().locator('.tw-reply-tag')).toHaveText('Technician');
    await expect(replies.first()).toHaveCSS('background-color', FIELD_FILL);

    // Recording starts before the blank press, so a request wrongly sent by it would be caught
    // too.
    const sent = requestsTo(page, 'POST', `/tickets/${id}/reply`);
    await expect(audienceChip(screen, 'Reply')).toHaveAttribute('aria-pressed', 'true');
    await expect(composerField(screen)).toHaveAttribute('placeholder', 'Write a reply…');
    await composerField(screen).fill('   ');
    await screen.getByRole('button', { name: 'Send' }).click();
    await audienceChip(screen, 'Technician').click();
    await expect(composerField(screen)).toHaveAttribute('placeholder', 'A message to the technician on this ticket');
    // The surrounding spaces are deliberate: both the drawn reply and the request body below must
    // hold the trimmed text.
    await composerField(screen).fill('  Connector cleaned, the ONU reads -19 dBm now. ');
    await screen.getByRole('button', { name: 'Send' }).click();

    // `last()` is resolved afresh on each retry, so the checks move on to the new reply as soon as
    // it is added.
    const last = replies.last();
    await expect(last.locator('.tw-reply-message')).toHaveText('Connector cleaned, the ONU reads -19 dBm now.');
    await expect(last.locator('.tw-reply-author')).toHaveText(TECHNICIAN.name);
    await expect(last.locator('.tw-reply-tag')).toHaveText('Technician');
    await expect(last).toHaveCSS('background-color', FIELD_FILL);
    // A successful send empties the field and puts the audience back to "Reply", so the next
    // message does not go to the technician by accident.
    await expect(composerField(screen)).toHaveValue('');
    await expect(audienceChip(screen, 'Reply')).toHaveAttribute('aria-pressed', 'true');
    await expect(audienceChip(screen, 'Technician')).toHaveAttribute('aria-pressed', 'false');
    expect(sent.map((request) => request.body)).toEqual([
      { message: 'Connector cleaned, the ONU reads -19 dBm now.', audience: 'FIELD' },
    ]);
  });

  // Covers the opposite of a successful send: after a 409 the text, the chosen audience and the
  // "Send" button must all stay ready for another try.
  test('a refused reply keeps its text and audience', async ({ page, request }) => {
    const id = await (await supportApi(request)).ticketId(SUBJECTS.refusedReply);
    // Answered in the browser for this ticket's reply endpoint alone, so the server never receives
    // the message and the seeded conversation stays as it was.
    await page.route(`**/api/v1/tickets/${id}/reply`, (route) =>
      route.fulfill({
        status: 409,
        json: { success: false, error: { code: 'CONFLICT', message: 'Someone replied a moment ago; read it first.' } },
      }),
    );
    const screen = await openTicket(page, SUPPORT.email, id);
    const note = screen.getByTestId('reply').filter({ hasText: 'Insurance claim for the cable filed.' });
    await expect(note).toHaveCSS('background-color', INTERNAL_FILL);
    await expect(note.locator('.tw-reply-tag')).toHaveText('Internal');
    const complaint = screen.getByTestId('reply').filter({ hasText: 'No internet since the storm last night.' });
    await expect(complaint).toHaveCSS('background-color', CUSTOMER_FILL);
    await expect(complaint.locator('.tw-reply-tag')).toHaveCount(0);
    // Counted only after two known replies have been found, so the list is loaded. The same number
    // at the end shows that the refused text was not left in the conversation.
    const count = await screen.getByTestId('reply').count();
    await audienceChip(screen, 'Internal note').click();
    await expect(composerField(screen)).toHaveAttribute('placeholder', 'A note only the team can see');
    await composerField(screen).fill('Claim number is 4471.');
    await screen.getByRole('button', { name: 'Send' }).click();

    // Waiting for the error bar first gives the next checks their meaning: the field holds the
    // same text before the answer arrives, so they would pass too early without it.
    await expect(errorBar(page)).toHaveText('Someone replied a moment ago; read it first.');
    await expect(composerField(screen)).toHaveValue('Claim number is 4471.');
    await expect(audienceChip(screen, 'Internal note')).toHaveAttribute('aria-pressed', 'true');
    await expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
    await expect(screen.getByTestId('reply')).toHaveCount(count);
  });

  test('a trainee without ticket permissions sees the demo ticket and no title-bar actions', async ({ page }) => {
    await signInWithPassword(page, TRAINEE);
    // The demo ticket has a fixed id, so this test needs no API lookup by subject.
    await openInApp(page, '/tickets/tkt-3');
    const screen = visiblePage(page);
    await expect(screen.getByRole('heading', { name: 'Billing dispute' })).toBeVisible();
    await expect(rowValue(screen, 'Category')).toHaveText('GENERAL');
    // An array makes this check the number and order of replies too: exactly two. Patterns are
    // used because the age before "ago" changes as time passes.
    await expect(screen.getByTestId('reply')).toHaveText([
      /ago\s*Still not working, please help urgently\.$/,
      /^Support.* agoTechnician has been assigned, will visit today\.$/,
    ]);
    // Buttons are counted instead of named, so an extra action under any label would break this.
    await expect(screen.locator('ion-toolbar').getByRole('button')).toHaveCount(1);
  });
});

test.describe('who this is about', () => {
  // Looked up from the page because Ionic presents a modal outside the screen that opened it.
  function contextSheet(page: Page) {
    return page.locator('ion-modal.tw-ticket-context');
  }

  // Waits for the title, so the returned sheet already shows its data. The failed-read test below
  // presses the button itself and waits for the failure note instead.
  async function openContext(page: Page, ticketId: string) {
    const screen = await openTicket(page, SUPPORT.email, ticketId);
    await titleButton(screen, 'Who this is about').click();
    const sheet = contextSheet(page);
    await expect(sheet.locator('.tw-context-title')).toBeVisible();
    return sheet;
  }

  // The expected values come from the same context endpoint that the sheet reads, so the test
  // follows the seed: an online or an offline line, or a missing expiry date, is accepted as long
  // as sheet and API agree.
  test('a subscriber account: name, code, line, the account rows and the counts', async ({ page, request }) => {
    const api = await supportApi(request);
    const id = await api.ticketId(SUBJECTS.joinedByRafiq);
    const context = await api.get<WireContext>(`/tickets/${id}/context`);
    const sheet = await openContext(page, id);
    await expect(sheet.locator('.tw-context-title')).toHaveText(context.customer.name);
    await expect(sheet.locator('.tw-context-subtitle')).toHaveText(context.customer.customerCode);
    await expect(sheet.locator('.tw-context-line')).toHaveText(context.lineState.online ? 'Online' : 'Offline');
    await expect(sheet.locator('.tw-line-dot')).toHaveCSS(
      'background-color',
      context.lineState.online ? 'rgb(76, 175, 80)' : 'rgb(239, 68, 68)',
    );
    // Label and value pairs in the order the sheet must show them. The due amount is the bare
    // number after the currency sign: 1200 becomes "৳1200", with no separator or decimals.
    const expected = [
      ['Mobile', context.customer.mobile],
      ['Address', context.customer.address],
      ['Status', context.customer.status],
      ['Package', context.customer.package.name],
      ['Due', `৳${context.customer.dueAmount}`],
    ];
    // `first()` picks the account block. Comparing the complete label list catches a missing,
    // extra or misplaced row, which looking up rows one by one would not.
    await expect(sheet.locator('.tw-context-rows').first().locator('.tw-info-label')).toHaveText([
      ...expected.map(([label]) => label),
      ...(context.customer.expiryDate ? ['Expires'] : []),
    ]);
    for (const [label, value] of expected) await expect(rowValue(sheet, label)).toHaveText(value);
    // Only the date form is required here, such as 2025-03-31; the value is not compared with the
    // API's.
    if (context.customer.expiryDate) await expect(rowValue(sheet, 'Expires')).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
    await expect(rowValue(sheet, 'Open tickets')).toHaveText(String(context.tickets.open));
    await expect(rowValue(sheet, 'All time')).toHaveText(String(context.tickets.total));
    // One divider above the account rows, one above the counts.
    await expect(sheet.locator('.tw-context-divider')).toHaveCount(2);
  });

  // The account rows give way to an explanation here, yet the counts remain, because tickets can
  // be counted by number without an account.
  test('a customer-app subject: the number as the title and why there is no account', async ({ page, request }) => {
    const id = await (await supportApi(request)).ticketId(SUBJECTS.customerApp);
    const sheet = await openContext(page, id);
    await expect(sheet.locator('.tw-context-title')).toHaveText('01911223344');
    await expect(sheet.locator('.tw-context-subtitle')).toHaveText('app subscriber — no account on file here');
    await expect(sheet.locator('.tw-context-line')).toHaveText(
      'This ticket came from the customer app and has no subscriber account here, so the line cannot be checked.',
    );
    await expect(sheet.locator('.tw-context-explanation')).toHaveText(
      'This ticket came from the customer app. Their account lives on the ISP system, not here, so there is no package or balance to show — only what they have asked us.',
    );
    // The number has raised two tickets, both still open.
    await expect(rowValue(sheet, 'Open tickets')).toHaveText('2');
    await expect(rowValue(sheet, 'All time')).toHaveText('2');
    // The explanation follows the line state directly; the one divider stands above the counts.
    await expect(sheet.locator('.tw-context-divider')).toHaveCount(1);
    await expect(sheet.locator('.tw-context-line + .tw-context-explanation')).toHaveCount(1);
  });

  test('nobody: "Nobody linked" and zero counts', async ({ page, request }) => {
    const id = await (await supportApi(request)).ticketId(SUBJECTS.nobody);
    const sheet = await openContext(page, id);
    await expect(sheet.locator('.tw-context-title')).toHaveText('Nobody linked');
    await expect(sheet.locator('.tw-context-subtitle')).toHaveText('no account on file');
    await expect(sheet.locator('.tw-context-line')).toHaveText(
      'This ticket is not linked to a subscriber, so there is no line to check.',
    );
    await expect(sheet.locator('.tw-context-explanation')).toHaveText('This ticket is not linked to a subscriber.');
    // One missing account label stands for the whole block, which needs a customer to fill it.
    await expect(sheet.getByText('Mobile', { exact: true })).toHaveCount(0);
    // The `+` selector matches only a directly following sibling, so a divider or any other
    // element between the line state and the explanation would bring this count to zero.
    await expect(sheet.locator('.tw-context-line + .tw-context-explanation')).toHaveCount(1);
    await expect(sheet.locator('.tw-context-divider')).toHaveCount(1);
    await expect(rowValue(sheet, 'Open tickets')).toHaveText('0');
    await expect(rowValue(sheet, 'All time')).toHaveText('0');
  });

  test('a context that cannot be read says so with the failure', async ({ page, request }) => {
    const id = await (await supportApi(request)).ticketId(SUBJECTS.nobody);
    // The reply has status 200 and valid JSON, but `customer` is a string where an object is
    // expected. The failure therefore has to come from the app's own check of the data and not
    // from the request.
    await page.route(`**/api/v1/tickets/${id}/context`, (route) =>
      route.fulfill({ json: { data: { customer: 'Rahim' } } }),
    );
    const screen = await openTicket(page, SUPPORT.email, id);
    await titleButton(screen, 'Who this is about').click();
    // The sentence and the error sit in separate elements, so their texts join without a space
    // after the full stop. The anchors rule out anything before or after them.
    await expect(contextSheet(page).locator('.tw-sheet-note')).toHaveText(
      /^The subscriber's details could not be loaded\.TypeError: "customer" is not an object$/,
    );
  });
});

test.describe('take and close', () => {
  // Walks one ticket from unassigned to closed. Both steps are written to the server, so a second
  // run on the same data would already fail at "Unassigned".
  test('an agent takes an unassigned ticket, then closes it after the confirmation', async ({ page, request }) => {
    const api = await supportApi(request);
    const id = await api.ticketId(SUBJECTS.toTakeAndClose);
    const screen = await openTicket(page, SUPPORT.email, id);
    const closes = requestsTo(page, 'POST', `/tickets/${id}/close`);
    await expect(rowValue(screen, 'Assigned to')).toHaveText('Unassigned');

    await titleButton(screen, 'Take it').click();
    await expect(rowValue(screen, 'Assigned to')).toHaveText(SUPPORT.name);
    await expect(titleButton(screen, 'Take it')).toHaveCount(0);

    // The locator is resolved at each use, so this one constant serves both openings of the
    // dialog.
    const dialog = page.getByRole('alertdialog');
    await titleButton(screen, 'Close ticket').click();
    await expect(dialog.getByRole('heading', { name: 'Close ticket' })).toBeVisible();
    await expect(dialog.getByText('Mark this ticket as resolved and close it?', { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before the recorder is read, since that comparison does not wait. An
    // empty record shows that "Cancel" sends no close request.
    await expect(dialog).toHaveCount(0);
    expect(closes).toEqual([]);

    await titleButton(screen, 'Close ticket').click();
    await dialog.getByRole('button', { name: 'Close ticket' }).click();
    await expect(successBar(page)).toHaveText('Ticket closed');
    // Status CLOSED and priority MEDIUM joined without a space. A closed ticket also loses its
    // close button and its composer.
    await expect(screen.locator('.tw-ticket-chips')).toHaveText('CLOSEDMEDIUM');
    await expect(titleButton(screen, 'Close ticket')).toHaveCount(0);
    await expect(screen.locator('.tw-composer')).toHaveCount(0);
    expect(closes).toHaveLength(1);
    // Read back through the API, so the test does not rest on the screen alone having changed.
    expect((await api.get<{ status: string }>(`/tickets/${id}`)).status).toBe('CLOSED');
  });

  // Shows that "Take it" depends on the missing owner and not on the status, while "Close ticket"
  // and the composer do depend on the status.
  test('a closed ticket nobody owns still offers "Take it", and nothing else', async ({ page, request }) => {
    const id = await (await supportApi(request)).ticketId(SUBJECTS.closedUnassigned);
    const screen = await openTicket(page, SUPPORT.email, id);
    await expect(screen.getByText('Rating', { exact: true })).toBeVisible();
    await expect(rowValue(screen, 'Rating')).toHaveText('4 / 5 ★');
    await expect(titleButton(screen, 'Take it')).toBeVisible();
    await expect(titleButton(screen, 'Close ticket')).toHaveCount(0);
    await expect(screen.locator('.tw-composer')).toHaveCount(0);
  });

  test('a technician may take a ticket but not close it', async ({ page, request }) => {
    const id = await (await supportApi(request)).ticketId(SUBJECTS.rafiqMayTake);
    const screen = await openTicket(page, TECHNICIAN.email, id);
    await expect(titleButton(screen, 'Close ticket')).toHaveCount(0);
    // The take is stored on the server, so this ticket must start without an owner in the seed.
    await titleButton(screen, 'Take it').click();
    await expect(rowValue(screen, 'Assigned to')).toHaveText(TECHNICIAN.name);
    await expect(titleButton(screen, 'Take it')).toHaveCount(0);
  });
});

test.describe('saved answers', () => {
  test.use({ allowedConsoleErrors: [/status of 503/] });

  function picker(page: Page) {
    return page.locator('ion-modal.tw-saved-answers');
  }

  // Waits for the first answer, so it suits only a read that succeeds; the failure test opens the
  // sheet by hand.
  async function openPicker(page: Page, screen: Locator) {
    await screen.getByRole('button', { name: 'Saved' }).click();
    const sheet = picker(page);
    await expect(sheet.locator('.tw-saved-answer').first()).toBeVisible();
    return sheet;
  }

  // Takes only the first span of a title, which keeps the tag on some answers out of the compared
  // text.
  const titles = (sheet: Locator) => sheet.locator('.tw-saved-answer-title > span:first-child');
  // In the order the server sends them.
  const ALL = [
    'Checking your line',
    'Restart the ONU',
    'Technician on the way',
    'Outage in your area',
    'Package upgrade noted',
    'Payment received',
  ];

  // Picks two answers in a row in different languages and follows the composer text as it grows.
  // Choosing an answer must only fill the field: the audience stays as chosen and no reply is
  // sent.
  test('the search filters as typed, and a chosen answer goes below what was written', async ({ page, request }) => {
    const id = await (await supportApi(request)).ticketId(SUBJECTS.savedAnswers);
    const screen = await openTicket(page, SUPPORT.email, id);
    const replies = requestsTo(page, 'POST', `/tickets/${id}/reply`);
    await audienceChip(screen, 'Internal note').click();
    // The two trailing spaces are there to be dropped: the chosen answer must follow "Hello" after
    // exactly one blank line.
    await composerField(screen).fill('Hello  ');

    let sheet = await openPicker(page, screen);
    const search = sheet.getByPlaceholder('Search saved answers');
    await expect(titles(sheet)).toHaveText(ALL);
    // Only the organisation's own answers carry the tag.
    await expect(
      sheet
        .locator('.tw-saved-answer', { has: page.locator('.tw-saved-answer-tag') })
        .locator('.tw-saved-answer-title > span:first-child'),
    ).toHaveText(['Outage in your area', 'Package upgrade noted', 'Payment received']);
    // Neither title contains this word, so the two hits prove that the search covers the answers'
    // text as well as their titles.
    await search.fill('minutes');
    await expect(titles(sheet)).toHaveText(['Checking your line', 'Payment received']);
    // The search is matched as typed: each of those sentences ends the word with a full stop.
    await search.fill('minutes ');
    await expect(sheet.getByText('Nothing matches that.', { exact: true })).toBeVisible();
    // Spaces alone count as no search and bring back the full list, although spaces beside a word
    // are kept for matching.
    await search.fill('   ');
    await expect(titles(sheet)).toHaveText(ALL);
    // Matches without regard to case. The title ends in "ONU" with nothing after it, but the text
    // has "ONU off", so the trailing space still finds this answer.
    await search.fill('onu ');
    await expect(titles(sheet)).toHaveText(['Restart the ONU']);
    // The filter has left a single answer, so its "English" button is the only one and needs no
    // narrowing. Below, with the full list showing, the button is looked up inside its own answer.
    await sheet.getByRole('button', { name: 'English' }).click();
    await expect(sheet).toBeHidden();
    const restart =
      'Please switch the ONU off, wait 30 seconds and switch it on again. Tell us if the red light stays on.';
    await expect(composerField(screen)).toHaveValue(`Hello\n\n${restart}`);

    // Each opening starts with an empty search.
    sheet = await openPicker(page, screen);
    await expect(sheet.getByPlaceholder('Search saved answers')).toHaveValue('');
    await sheet
      .locator('.tw-saved-answer', { hasText: 'Technician on the way' })
      .getByRole('button', { name: 'বাংলা' })
      .click();
    await expect(composerField(screen)).toHaveValue(
      `Hello\n\n${restart}\n\nএকজন টেকনিশিয়ান নিযুক্ত করা হয়েছে এবং আজই আপনার কাছে যাবেন।`,
    );
    await expect(audienceChip(screen, 'Internal note')).toHaveAttribute('aria-pressed', 'true');
    expect(replies).toEqual([]);
  });

  test('a failed read says so inside the sheet and leaves the composer alone', async ({ page, request }) => {
    const id = await (await supportApi(request)).ticketId(SUBJECTS.savedAnswers);
    // Set before the ticket is opened, so the read fails whether the app fetches the answers with
    // the screen or on the press.
    await page.route('**/api/v1/canned-replies', (route) =>
      route.fulfill({
        status: 503,
        json: { error: { code: 'INTERNAL_ERROR', message: 'The saved answers are being updated.' } },
      }),
    );
    const screen = await openTicket(page, SUPPORT.email, id);
    await composerField(screen).fill('Draft');
    await screen.getByRole('button', { name: 'Saved' }).click();
    const note = picker(page).locator('.tw-sheet-note');
    await expect(note).toHaveText('Saved answers could not be loaded.The saved answers are being updated.');
    // A tap above the sheet dismisses it, once the sheet has come up.
    await expect(picker(page).locator('ion-backdrop')).toHaveCSS('pointer-events', 'auto');
    // Coordinates count from the top left of the viewport, so 60 must stay above the sheet's upper
    // edge for the tap to land on the backdrop.
    await page.touchscreen.tap(200, 60);
    await expect(picker(page)).toBeHidden();
    await expect(composerField(screen)).toHaveValue('Draft');
  });
});

test.describe('new ticket', () => {
  async function openNewTicket(page: Page, identifier: string, path = '/tickets/new') {
    await signInWithPassword(page, identifier);
    await openInApp(page, path);
    const screen = visiblePage(page);
    await expect(screen.locator('ion-title')).toHaveText('New ticket');
    return screen;
  }

  // `fill` replaces what a field holds, so calling this again on the same form overwrites the
  // earlier values.
  async function fillForm(screen: Locator, subject: string, description: string) {
    await screen.getByLabel('Subject').fill(subject);
    await screen.getByRole('textbox', { name: 'Describe the issue' }).fill(description);
  }

  // First proves that blank fields send nothing, then raises one ticket and compares the request
  // body, its key and the stored ticket. The ticket stays on the server, so a repeat on the same
  // data would find two with this subject.
  test('blank fields are refused on the phone; a raise for a subscriber sends the trimmed form once', async ({
    page,
    request,
  }) => {
    const api = await supportApi(request);
    // The customer id is borrowed from a seeded ticket's context, so no id is written into the
    // test.
    const context = await api.get<WireContext>(`/tickets/${await api.ticketId(SUBJECTS.joinedByRafiq)}/context`);
    const customerId = context.customer.id;
    const screen = await openNewTicket(page, SUPPORT.email, `/tickets/new?customerId=${customerId}`);
    const raises = requestsTo(page, 'POST', '/tickets');
    await expect(screen.getByRole('group', { name: 'Category' }).getByRole('button', { pressed: true })).toHaveText(
      'TECHNICAL',
    );
    await expect(screen.getByRole('group', { name: 'Priority' }).getByRole('button', { pressed: true })).toHaveText(
      'Medium',
    );

    // One field has only spaces and the other is empty; both must count as missing.
    await fillForm(screen, '   ', '');
    await screen.getByRole('button', { name: 'Raise ticket' }).click();
    await expect(screen.getByText('Subject is required', { exact: true })).toBeVisible();
    await expect(screen.getByText('Description is required', { exact: true })).toBeVisible();
    expect(raises).toEqual([]);

    await fillForm(
      screen,
      '  Router light is orange  ',
      '\nCustomer says the router light turned orange after the storm. ',
    );
    await screen.getByRole('group', { name: 'Category' }).getByRole('button', { name: 'GENERAL' }).click();
    await screen.getByRole('group', { name: 'Priority' }).getByRole('button', { name: 'Low' }).click();
    await screen.getByRole('button', { name: 'Raise ticket' }).click();
    await expect(successBar(page)).toHaveText('Ticket raised');
    await expect(page).toHaveURL(/\/home$/);
    // Comparing the complete list checks that there was a single request and that it has no extra
    // fields. The "Low" button is sent as `LOW`, and `customerId` comes from the page's query.
    expect(raises.map((raise) => raise.body)).toEqual([
      {
        subject: 'Router light is orange',
        category: 'GENERAL',
        priority: 'LOW',
        description: 'Customer says the router light turned orange after the storm.',
        customerId,
      },
    ]);
    expect(raises[0].headers['idempotency-key']).toMatch(UUID);
    const [raised, ...others] = await api.ticketsWithSubject('Router light is orange');
    expect(others).toEqual([]);
    expect(raised).toMatchObject({ category: 'GENERAL', priority: 'LOW', status: 'OPEN' });
  });

  // The messages are a snapshot taken at each press. Both presses here leave at least one field
  // blank, so no request may go out during the whole test.
  test('the required-field messages change only when "Raise ticket" is pressed', async ({ page }) => {
    const screen = await openNewTicket(page, SUPPORT.email);
    const raises = requestsTo(page, 'POST', '/tickets');
    const subjectMessage = screen.getByText('Subject is required', { exact: true });
    const descriptionMessage = screen.getByText('Description is required', { exact: true });
    // Filling and then clearing the field would set off a check made while typing; the message
    // must still be absent.
    await screen.getByLabel('Subject').fill('Router');
    await screen.getByLabel('Subject').fill('');
    await expect(subjectMessage).toHaveCount(0);

    await screen.getByRole('button', { name: 'Raise ticket' }).click();
    await expect(subjectMessage).toBeVisible();
    await expect(descriptionMessage).toBeVisible();
    // Typing puts nothing right and nothing wrong until the next press.
    await screen.getByLabel('Subject').fill('Router light is orange');
    await expect(subjectMessage).toBeVisible();
    // This press judges the fields anew: the subject now passes and its message goes, while the
    // empty description keeps its own.
    await screen.getByRole('button', { name: 'Raise ticket' }).click();
    await expect(subjectMessage).toHaveCount(0);
    await expect(descriptionMessage).toBeVisible();
    // From here both messages disagree with the fields on purpose: the description is filled but
    // still marked, and the subject is blank but unmarked, because no press follows.
    await screen.getByRole('textbox', { name: 'Describe the issue' }).fill('Orange since the storm.');
    await screen.getByLabel('Subject').fill(' ');
    await expect(subjectMessage).toHaveCount(0);
    await expect(descriptionMessage).toBeVisible();
    expect(raises).toEqual([]);
  });

  test('"Describe the issue" grows to five lines, then scrolls', async ({ page }) => {
    const screen = await openNewTicket(page, SUPPORT.email);
    const field = screen.getByRole('textbox', { name: 'Describe the issue' });
    const [three, four, five, six, twelve] = await heightsByLines(field, [3, 4, 5, 6, 12]);
    expect(four).toBeGreaterThan(three);
    expect(five).toBeGreaterThan(four);
    // Six and twelve lines must be exactly as tall as five, so growth stops at five and not at
    // some later line.
    expect([six, twelve]).toEqual([five, five]);
    // A fixed height alone could hide the rest of the text; this checks that it can be reached by
    // scrolling.
    expect(await scrollsItsText(field)).toBe(true);
  });

  test.describe('refused by the server', () => {
    test.use({ allowedConsoleErrors: [/status of 403/] });

    test("shows the server's message and keeps the form", async ({ page }) => {
      // The technician may not raise tickets.
      const screen = await openNewTicket(page, TECHNICIAN.email);
      await fillForm(screen, 'Splitter box open', 'The splitter box at the pole is open to the rain.');
      // Waiting starts before the press, otherwise a fast answer could arrive unseen. The method
      // is checked because reading the ticket list may use the same path.
      const refusal = page.waitForResponse(
        (response) => response.url().endsWith('/api/v1/tickets') && response.request().method() === 'POST',
      );
      await screen.getByRole('button', { name: 'Raise ticket' }).click();
      const answer = await refusal;
      expect(answer.status()).toBe(403);
      // The expected text is taken from the response itself, so the server may reword its message
      // without breaking the test.
      await expect(errorBar(page)).toHaveText((await answer.json()).error.message);
      await expect(page).toHaveURL(/\/tickets\/new$/);
      await expect(screen.getByLabel('Subject')).toHaveValue('Splitter box open');
      await expect(screen.getByRole('button', { name: 'Raise ticket' })).toBeEnabled();
    });
  });

  test.describe('without a connection', () => {
    test.use({ allowedConsoleErrors: [/ERR_INTERNET_DISCONNECTED/] });

    // Follows one ticket from a failed send, through the queue on the phone, to the sync. The same
    // body and key must go out both times, and the server must end up with one ticket.
    test('the raise waits on the phone and "Sync" sends it exactly once', async ({ page, request }) => {
      const subject = 'Fibre box damaged at Rampura bridge';
      const screen = await openNewTicket(page, SUPPORT.email);
      const raises = requestsTo(page, 'POST', '/tickets');
      // The nested `Parameters` pick the route type out of `page.route`'s handler argument. Only
      // POST requests are cut off; others fall through, so the app can still read from this path.
      const offline = (route: Parameters<Parameters<Page['route']>[1]>[0]) =>
        route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback();
      await page.route('**/api/v1/tickets', offline);

      await fillForm(screen, subject, 'A truck hit the distribution box.');
      await screen.getByRole('group', { name: 'Priority' }).getByRole('button', { name: 'Urgent' }).click();
      await screen.getByRole('button', { name: 'Raise ticket' }).click();
      await expect(successBar(page)).toHaveText(
        'No connection — the ticket is saved on this phone and will be sent when you sync',
      );
      await expect(page).toHaveURL(/\/home$/);
      const api = await supportApi(request);
      // The `request` fixture does not pass through the page's routes, so this reaches the server
      // even while the page's own sends are aborted.
      expect(await api.ticketsWithSubject(subject)).toEqual([]);

      // Passing the same function removes just this handler. It must be gone before "Sync" is
      // pressed, or the second send would be aborted as well.
      await page.unroute('**/api/v1/tickets', offline);
      // Going back from home brings up the closing sheet, which is where the waiting item and the
      // "Sync" button appear.
      await page.goBack();
      const sheet = page.locator('ion-modal', { has: page.getByRole('heading', { name: 'Close Tarnwell?' }) });
      await expect(
        sheet.getByText('1 item still to sync. They stay on this device until you are back online.', { exact: true }),
      ).toBeVisible();
      await sheet.getByRole('button', { name: 'Sync' }).click();
      await expect(successBar(page)).toHaveText('Synced 1 item');
      await expect(sheet.getByTestId('queue-box')).toHaveCount(0);

      // The aborted first send was recorded too, so two entries are expected: the one that failed
      // and the one sent by the sync. A third would mean an extra retry.
      const [queued, replayed, ...more] = raises;
      expect(more).toEqual([]);
      expect(replayed.body).toEqual(queued.body);
      expect(queued.headers['idempotency-key']).toMatch(UUID);
      // An unchanged key lets a server recognise the second send as the same raise, which matters
      // when the first did arrive but its answer was lost.
      expect(replayed.headers['idempotency-key']).toBe(queued.headers['idempotency-key']);
      const created = await api.ticketsWithSubject(subject);
      expect(created).toHaveLength(1);
      // TECHNICAL is the form's preselected category, which this test never touches, so the
      // default has to survive the queue along with the chosen priority.
      expect(created[0]).toMatchObject({ category: 'TECHNICAL', priority: 'URGENT' });
    });
  });
});
