/**
 * Page model of "My requests" and of the business's request page, with the account
 * a test asks as: a fresh one for each test, so that its list holds its own requests only.
 */
import { join } from 'node:path';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../../server/src/db/sqlite-store';
import type { OutboxEntry } from '../../server/src/mail';
import type { RequestStatus } from '../../src/protocol/requests';
import { latestLink, registerVerified } from '../support/service';
import { businessTellingCallers, withdrawBusinessOf } from '../support/service-store';
import { HomePage } from './home';
import { newAccount } from './account';

/** Registers and verifies a fresh account through the service, answering its session key. */
export async function freshKey(request: APIRequestContext): Promise<string> {
  const account = newAccount();
  await registerVerified(request, account);
  const answer = (await (await request.post('/api/login', { data: { email: account.email, password: account.password } })).json()) as { key: string };
  return answer.key;
}

/**
 * A business of the test's own with two contacts, picked on a fresh account's phone and
 * then withdrawn from the service's directory, the Ringvo button tapped: the screen is
 * left on the answer.
 */
export async function tapForWithdrawnBusiness(page: Page, request: APIRequestContext, dataDir: string, name: string): Promise<RequestsPage> {
  const slug = name.split(' ')[1]!.toLowerCase();
  const ids = await businessTellingCallers(dataDir, name, [
    { name: 'Workshop', email: `workshop@${slug}.example` },
    { name: 'Office', email: `office@${slug}.example` },
  ]);
  const screen = new RequestsPage(page);
  await screen.start();
  await screen.signedInAs(await freshKey(request));
  await screen.pick(name, 'Workshop');
  await withdrawBusinessOf(dataDir, ids.Workshop!);
  await screen.requestButton().click();
  return screen;
}

export class RequestsPage extends HomePage {
  screen(): Locator {
    return this.page.locator('.requests-screen');
  }

  rows(): Locator {
    return this.page.locator('#requestList > li');
  }

  row(index: number): Locator {
    return this.rows().nth(index);
  }

  problem(): Locator {
    return this.page.locator('#requestsProblem');
  }

  /** "As of 14:05" over a list kept from earlier. */
  asOf(): Locator {
    return this.page.locator('#requestsAsOf');
  }

  retry(): Locator {
    return this.page.getByRole('button', { name: 'Try again', exact: true });
  }

  /** "Ask again" on a row, named by its contact and business. */
  askAgain(row: Locator): Locator {
    return row.getByRole('button', { name: /^Ask .+ again$/ });
  }

  /** Under "Ringvo Sent": where the last request to the contact stands. */
  lastRequest(): Locator {
    return this.page.locator('#lastRequest');
  }

  followLink(): Locator {
    return this.page.getByRole('button', { name: 'Follow it in My requests' });
  }

  holdOffLine(): Locator {
    return this.page.locator('#holdOffUntil');
  }

  confirmDialog(): Locator {
    return this.dialog('Cancel this request?');
  }

  /** The service's id of the contact picked on the home screen. */
  contactId(): Promise<string> {
    return this.hooks.services(({ session }) => String(session.department!.server_id));
  }

  /** "My requests" from the settings menu. */
  async openFromSettings(): Promise<void> {
    await this.footerIcon('Settings').click();
    await this.button(this.settingsMenu(), 'My requests').click();
    await this.expectRoute('/requests');
  }
}

/** The business's page of the newest request mailed to `to`, opened in a page of its own. */
export async function businessPage(page: Page, request: APIRequestContext, to: string): Promise<Page> {
  const link = await latestLink(request, to, '/request/');
  const business = await page.context().newPage();
  await business.goto(link);
  await expect(business.getByRole('heading', { name: 'Call-back request' })).toBeVisible();
  return business;
}

/** The links of the request mails to `to` so far, oldest first. */
async function requestLinks(request: APIRequestContext, to: string): Promise<string[]> {
  const mails = (await (await request.get('/dev/outbox.json')).json()) as OutboxEntry[];
  return mails.filter((m) => m.to === to).flatMap((m) => m.text.match(/https?:\/\/\S+\/request\/\S+/)?.[0] ?? []);
}

/** How each listed status is reached: the business's button on its page, the caller's cancel, or the service's expiry. */
const REACHED: Record<RequestStatus, string | null> = {
  open: null,
  calling: 'Calling now',
  called: 'Called',
  unreached: "Couldn't reach",
  declined: "Can't call back",
  cancelled: null,
  expired: null,
};

/**
 * One request of the account `key` to the contact `department` (mailed to `to`) in each of
 * `statuses`, sent in that order (so listed in the reverse) with the caller's `note`, each moved there as it is in
 * life. Expiry comes after a week nobody acted: the test ages its request in the service's
 * own database instead of waiting.
 */
export async function requestsIn(
  page: Page,
  request: APIRequestContext,
  { key, department, to, dataDir, reason = 'We are closed for the holidays', note = null }: { key: string; department: string; to: string; dataDir: string; reason?: string; note?: string | null },
  statuses: readonly RequestStatus[],
): Promise<void> {
  for (const status of statuses) {
    const before = (await requestLinks(request, to)).length;
    const sent = (await (await request.post(`/api/send-request/${key}/${department}`, { data: { comments: note, timezone: 0 } })).json()) as { result: string; request: number };
    expect(sent.result).toBe('OK');
    if (status === 'cancelled') {
      expect(await (await request.post(`/api/cancel-request/${key}/${sent.request}`)).json()).toMatchObject({ result: 'OK' });
    } else if (status === 'expired') {
      const db = new Database(join(dataDir, DATABASE_FILE));
      try {
        db.prepare(`UPDATE callback_requests SET status = 'expired' WHERE id = ?`).run(sent.request);
      } finally {
        db.close();
      }
    } else if (REACHED[status]) {
      let link = '';
      await expect.poll(async () => (link = (await requestLinks(request, to))[before] ?? '')).not.toBe('');
      const business = await page.context().newPage();
      await business.goto(new URL(link).pathname);
      if (status === 'declined') await business.getByLabel(/^Reason/).fill(reason);
      await business.getByRole('button', { name: REACHED[status], exact: true }).click();
      await expect(business.getByRole('status')).toContainText('is recorded');
      await business.close();
    }
  }
}
