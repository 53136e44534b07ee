/*
 * Runs `DraftSlot` against a started test service, so that sealing, pushing, pulling and
 * reconciling are exercised together. Each test calls `twoDevices` for an account of its own; the
 * devices built from it share one key and one API client but hold separate slot state. What a slot
 * would show or ask becomes a string in `events`, and the tests compare that list in order. Two
 * tests also open the local database, because the marker of the "new" slot is kept there.
 */
import { TarnwickApi } from '../../core/api';
import { loadSodium } from '../../core/crypto/sodium';
import { editDraftSlot, encodeDraft, NEW_DRAFT_SLOT } from '../../core/drafts';
import { generateMasterKey } from '../../core/envelope';
import type { EncryptedRecord } from '../../core/types';
import { createAccount, startTestServer, type TestServer } from '../../server/testing/service';
import { initDb, wipeLocal } from '../../store/db';
import { getMeta } from '../../store/meta';
import { DraftSlot } from './draft-slot';
import { NEW_DRAFT_MARKER, newDraftMarker } from './remote';

let service: TestServer;
beforeAll(async () => {
  await loadSodium();
  service = await startTestServer();
});
afterAll(() => service.close());

async function twoDevices() {
  const account = await createAccount(service.url);
  const api = new TarnwickApi({ baseUrl: service.url, getAccessToken: async () => account.accessToken });
  const key = generateMasterKey();
  // Each call stands for a client that has synced nothing yet, even when the name repeats.
  // `withMarker` is set only in tests that have called `initDb`, as `newDraftMarker` asks for the
  // current journal at once. `push` can be replaced to hold a request back.
  const device = (
    name: string,
    slot = NEW_DRAFT_SLOT,
    withMarker = false,
    push = (records: EncryptedRecord[]) => api.draftsPush(records),
  ) => {
    const events: string[] = [];
    const draftSlot = new DraftSlot(
      {
        key,
        device: name,
        pull: async () => (await api.draftsPull()).records,
        push,
        ...(withMarker ? newDraftMarker() : {}),
      },
      slot,
      {
        onApply: (content) => void events.push(`apply ${content?.text ?? '(none)'}`),
        onAsk: (draft) => void events.push(`ask ${draft.payload?.text ?? '(emptied)'}`),
      },
    );
    return { slot: draftSlot, events };
  };
  return { api, key, device };
}

describe('drafts between two devices through the service', () => {
  it('carries a composer draft across and offers it over text that was never pushed', async () => {
    const { device } = await twoDevices();
    const web = device('web');
    const phone = device('phone');
    await web.slot.push({ text: 'started on the laptop', mood: 2 });
    await phone.slot.check(() => ({ text: '' }));
    expect(phone.events).toEqual(['apply started on the laptop']);

    // A second phone with no synced draft: its text counts as never pushed, so the same remote
    // draft is offered instead of applied.
    const other = device('phone');
    await other.slot.check(() => ({ text: 'typed offline' }));
    expect(other.events).toEqual(['ask started on the laptop']);

    // Saving on the web empties the slot; the phone holding the same text follows silently.
    await web.slot.clear();
    await phone.slot.check(() => ({ text: 'started on the laptop', mood: 2 }));
    expect(phone.events).toEqual(['apply started on the laptop', 'apply (none)']);
  });

  it('keeps the marker of the "new" slot across a restart', async () => {
    const { device } = await twoDevices();
    await initDb();
    const first = device('phone', NEW_DRAFT_SLOT, true);
    await first.slot.push({ text: 'before the restart' });
    expect(JSON.parse((await getMeta(NEW_DRAFT_MARKER))!)).toMatchObject({
      slot: 'new',
      payload: { text: 'before the restart', device: 'phone' },
    });
    // A new slot object reads the marker and finds the service's draft already in sync.
    const again = device('phone', NEW_DRAFT_SLOT, true);
    // The text differs from the draft, yet nothing is asked: the marker and the pulled draft carry
    // the same `updatedAt`. Without the marker this would end in an "ask", as for the phone that
    // typed offline above.
    await again.slot.check(() => ({ text: 'changed since' }));
    expect(again.events).toEqual([]);
  });

  it('writes no marker into the journal that replaced the one a slow push began in', async () => {
    const { api, device } = await twoDevices();
    await initDb();
    // `underWay` settles once the push has reached the service call, and `held` keeps it there
    // until `release`. The wipe therefore falls between the building of the draft and the write of
    // its marker.
    let reached!: () => void;
    const underWay = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const phone = device('phone', NEW_DRAFT_SLOT, true, async (records) => {
      reached();
      await held;
      await api.draftsPush(records);
    });
    const pushing = phone.slot.push({ text: 'the last account’s words' });
    await underWay;
    // Signed out meanwhile: the journal is wiped and belongs to nobody (or to the next account).
    await wipeLocal();
    release();
    await pushing;
    // The push itself went through and moved the synced draft in memory, so the absent marker
    // below comes from the journal bound when the slot was built, not from a failed push.
    expect(phone.slot.syncedDraft?.payload?.text).toBe('the last account’s words');
    // The marker's write was queued on the connection before this read.
    expect(await getMeta(NEW_DRAFT_MARKER)).toBeNull();
  });

  // The web's clock runs five minutes ahead of the phone's: the phone's continuation of the web's
  // draft must still come after it, or the service keeps the web's and the words typed on the
  // phone never reach the web.
  it('carries a continuation typed on a device whose clock is behind', async () => {
    const { api, key, device } = await twoDevices();
    const ahead = new Date(Date.now() + 5 * 60_000).toISOString();
    // Pushed past `DraftSlot`, which would stamp the draft by this machine's clock.
    await api.draftsPush([
      encodeDraft({ slot: NEW_DRAFT_SLOT, updatedAt: ahead, payload: { text: 'begun', device: 'web' } }, key),
    ]);
    const phone = device('phone');
    await phone.slot.check(() => ({ text: '' }));
    expect(phone.events).toEqual(['apply begun']);
    await phone.slot.push({ text: 'begun, and carried on' });

    const web = device('web');
    await web.slot.check(() => ({ text: '' }));
    expect(web.events).toEqual(['apply begun, and carried on']);

    // Kept over a newer remote draft the user was asked about: it comes after that one too.
    const later = new Date(Date.now() + 10 * 60_000).toISOString();
    await api.draftsPush([
      encodeDraft({ slot: NEW_DRAFT_SLOT, updatedAt: later, payload: { text: 'later', device: 'web' } }, key),
    ]);
    await phone.slot.check(() => ({ text: 'typed offline' }));
    expect(phone.events).toEqual(['apply begun', 'ask later']);
    // `keepMine` hands the pending draft to `push` as `over`. The synced stamp is about five
    // minutes ahead and the pending one ten, so the new draft is stamped after the later of them.
    await phone.slot.keepMine({ text: 'typed offline' });
    await web.slot.check(() => ({ text: 'begun, and carried on' }));
    expect(web.events).toEqual(['apply begun, and carried on', 'apply typed offline']);
  });

  it('keeps edit slots apart', async () => {
    const { api, device } = await twoDevices();
    await device('web', editDraftSlot('A')).slot.push({ text: 'edit of A' });
    await device('web', editDraftSlot('B')).slot.push({ text: 'edit of B' });
    // Both edits come back from one pull; `check` picks the record whose id equals its own slot.
    const b = device('phone', editDraftSlot('B'));
    await b.slot.check(() => ({ text: '' }));
    expect(b.events).toEqual(['apply edit of B']);
    expect((await api.draftsPull()).records.map((r) => r.id).sort()).toEqual(['edit:A', 'edit:B']);
  });
});
