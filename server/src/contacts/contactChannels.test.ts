/*
 * Runs the warnings, calls and all-clears end to end: the rider reports a state, and the checks
 * read what the provider, the mailboxes, the attempt records and the rider's phones got. Each test
 * starts a fixture of its own in the shared variable, which is closed after the test. Provider
 * behaviours, failures and refused mailboxes are set before the report that meets them. Sending
 * may go on after a report has returned, so the tests poll with `eventually`, and several let the
 * provider settle before checking that nothing more came.
 */
import { eventually } from '../testing/eventually';
import { manualClock } from '../testing/manualClock';
import { CALL_REPORT_LIMIT_MS } from './contactChannels';
import {
  CONTACTS,
  SERIAL,
  startContactsFixture,
  type ContactsFixture,
} from '../testing/contactsFixture';

/**
 * The order matters: calls follow it, so Miren is the first called, Jon the second and Itziar the
 * third.
 */
const [MIREN, JON, ITZIAR] = CONTACTS;

describe('the contacts reached by e-mail, SMS and calls', () => {
  let fixture: ContactsFixture;
  afterEach(() => fixture.close());

  // True only while each contact has exactly one mail, so it turns false again once all-clear
  // mails arrive; wait for it before reporting that the rider is fine.
  const warned = () =>
    CONTACTS.every(
      (c) => fixture.smsTo(c)[0]?.status === 'delivered' && fixture.mailsTo(c).length === 1,
    );

  it('warns all three by mail and SMS, then calls them in order until the second presses 1', async () => {
    fixture = await startContactsFixture();
    const { provider, rider } = fixture;
    // A machine picking up counts as unanswered, so ending Miren's call queues Jon's in the same
    // round.
    provider.behave(MIREN.PhoneNumber, 'machine');
    provider.behave(JON.PhoneNumber, 'press-1');
    expect((await rider.report({ Fallen: true })).json).toMatchObject({ 'success?': true });

    expect(await fixture.pushOfType('12')).toMatchObject({ BIKE_ID: SERIAL, NAME: 'Jon' });
    await eventually(warned, 'mails and SMS');
    // Itziar's absence from the calls means something only once the provider has nothing left to
    // do.
    await provider.settled();
    expect(fixture.callsTo()).toEqual([MIREN.PhoneNumber, JON.PhoneNumber]);
    expect(fixture.mailsTo(ITZIAR)[0]?.subject).toBe('Tavu: Ane Etxeberria has had a fall');
    const warning = { purpose: 'warning' };
    // Only three of the records are spelled out; the mails and the other SMS are there too.
    // Outcomes belong to calls, hence null on the SMS.
    expect(fixture.attempts()).toEqual(
      expect.arrayContaining([
        {
          contact_email: MIREN.Email,
          channel: 'call',
          ...warning,
          status: 'delivered',
          outcome: 'unanswered',
        },
        {
          contact_email: JON.Email,
          channel: 'call',
          ...warning,
          status: 'delivered',
          outcome: 'answered',
        },
        {
          contact_email: ITZIAR.Email,
          channel: 'sms',
          ...warning,
          status: 'delivered',
          outcome: null,
        },
      ]),
    );
  });

  it('calls two rounds and then tells the rider’s phones that nobody answered', async () => {
    fixture = await startContactsFixture();
    for (const contact of CONTACTS) fixture.provider.behave(contact.PhoneNumber, 'no-answer');
    await fixture.rider.report({ Fallen: true });
    // This push comes from `nobodyAnswered`, which runs only when a call has ended and no next one
    // exists, so the whole list of calls can be read straight after it.
    expect(await fixture.pushOfType('13')).toMatchObject({ BIKE_ID: SERIAL });
    // Three contacts over two rounds make six calls, the second round in the same order as the
    // first.
    expect(fixture.callsTo()).toEqual([...CONTACTS, ...CONTACTS].map((c) => c.PhoneNumber));
  });

  it('stops the calls and sends the all-clear when the rider is fine after all', async () => {
    fixture = await startContactsFixture();
    const { provider, rider } = fixture;
    await rider.report({ Fallen: true });
    // No behaviour is set for Miren, so her call keeps ringing. The `&&` hands back the calls
    // themselves once there is one, and its sid is kept for later.
    const [ringing] = await eventually(
      () => provider.calls().length === 1 && provider.calls(),
      'the first call',
    );
    // The all-clear stops any warning still queued. Without this wait an SMS could be stopped
    // unsent, and the count of two below would never be reached.
    await eventually(warned, 'the warnings');
    await rider.report({ Fallen: false });
    await eventually(
      () => CONTACTS.every((c) => fixture.mailsTo(c).length === 2 && fixture.smsTo(c).length === 2),
      'the all-clear',
    );
    expect(fixture.mailsTo(JON)[1]?.text).toContain('Ane Etxeberria has said they are fine');
    // The call still ringing is called off, and nobody else is called.
    await eventually(() => provider.calls()[0]?.status === 'canceled', 'the call called off');
    // False because the call was already cancelled; the restart test gets true for one still
    // ringing.
    expect(await provider.ringOut(ringing?.sid ?? '')).toBe(false);
    await provider.settled();
    expect(fixture.callsTo()).toEqual([MIREN.PhoneNumber]);
  });

  it('leaves no warning in back-off queued for ever when the rider is fine meanwhile', async () => {
    fixture = await startContactsFixture();
    // The three SMS and the call are put off 2 s; the all-clear comes while they wait.
    fixture.provider.failNext({ status: 429, retryAfterSeconds: 2 }, 4);
    await fixture.rider.report({ Fallen: true });
    // Mails do not pass through the provider, so its four refusals leave them alone. Their arrival
    // also proves that attempts exist, without which the `every` below would hold on an empty
    // list.
    await eventually(() => CONTACTS.every((c) => fixture.mailsTo(c).length === 1), 'the mails');
    await fixture.rider.report({ Fallen: false });
    await eventually(
      () => fixture.attempts().every((a) => a.status !== 'queued'),
      'every attempt tried to the end',
    );
  });

  it('stops every warning still to go when the rider is fine, and gives the all-clear to each contact not refused before', async () => {
    fixture = await startContactsFixture();
    const { provider, mail } = fixture;
    mail.refuse(MIREN.Email);
    provider.failNext({ status: 429, retryAfterSeconds: 2 }, 4);
    await fixture.rider.report({ Fallen: true });
    // Both conditions are needed: `allClear` goes by the stored status, so Miren's mail must be
    // recorded as failed, not merely missing, before the rider is fine.
    await eventually(
      () =>
        fixture.mailsTo(JON).length + fixture.mailsTo(ITZIAR).length === 2 &&
        fixture.attempts().some((a) => a.channel === 'email' && a.status === 'failed'),
      'the mails, one refused',
    );
    await fixture.rider.report({ Fallen: false });
    await eventually(
      () => fixture.attempts().every((a) => a.status !== 'queued'),
      'every attempt tried to the end',
    );
    await provider.settled();
    // The SMS put off are never sent; the all-clear goes to all three, Miren by SMS alone.
    expect(
      CONTACTS.map((c) => provider.messages().filter((m) => m.to === c.PhoneNumber).length),
    ).toEqual([1, 1, 1]);
    // Her first SMS is already the all-clear. Her mail failed, but her warning SMS was stopped
    // while waiting, and a stopped attempt still counts her among the warned.
    expect(fixture.smsTo(MIREN)[0]?.body).toContain('has said they are fine');
    // Miren's all-clear is queued by mail as well and refused like the warning, so she has 0; the
    // others have the warning and the all-clear, 2 each.
    expect(CONTACTS.map((c) => fixture.mailsTo(c).length)).toEqual([0, 2, 2]);
    // The call was the fourth request put off, and the all-clear cancelled it before its next try.
    expect(fixture.callsTo()).toEqual([]);
  });

  it('warns again of a fall that comes within the window after an all-clear', async () => {
    fixture = await startContactsFixture();
    await fixture.rider.report({ Fallen: true });
    // Each step waits for its mails, because an all-clear that overtook a warning would stop it
    // and the counts 1, 2, 3 would not come about.
    await eventually(() => CONTACTS.every((c) => fixture.mailsTo(c).length === 1), 'the mails');
    await fixture.rider.report({ Fallen: false });
    await eventually(() => CONTACTS.every((c) => fixture.mailsTo(c).length === 2), 'the all-clear');
    await fixture.rider.report({ Fallen: true });
    await eventually(
      () => CONTACTS.every((c) => fixture.mailsTo(c).length === 3),
      'the second warning',
    );
    expect(fixture.mailsTo(JON)[2]?.subject).toBe('Tavu: Ane Etxeberria has had a fall');
  });

  it('warns a theft by mail and SMS with no call, and gives the all-clear when it is withdrawn', async () => {
    fixture = await startContactsFixture({ language: 'es' });
    // Even with `StolenNeedToCall` set no call follows: `warnContacts` adds a first call only when
    // the kind is a fall.
    await fixture.rider.report({ Stolen: true, StolenNeedToCall: true });
    await eventually(warned, 'the warnings');
    expect(fixture.mailsTo(MIREN)[0]?.subject).toBe('Tavu: han robado la bici de Ane Etxeberria');
    await fixture.rider.report({ Stolen: false });
    await eventually(
      () => CONTACTS.every((c) => fixture.mailsTo(c).length === 2 && fixture.smsTo(c).length === 2),
      'the all-clear',
    );
    expect(fixture.smsTo(JON)[1]?.body).toBe(
      'Se ha retirado el aviso de robo de la bici TAVU-0001 de Ane Etxeberria.',
    );
    await fixture.provider.settled();
    expect(fixture.provider.calls()).toEqual([]);
  });

  it('retries the provider’s 429 and 5xx, and a 550 mailbox fails that channel alone', async () => {
    fixture = await startContactsFixture();
    const { provider, mail } = fixture;
    provider.failNext({ status: 429, retryAfterSeconds: 1 });
    provider.failNext({ status: 503 });
    mail.refuse(MIREN.Email);
    // An answer from the first contact ends the calls there, which keeps the test to the messages.
    provider.behave(MIREN.PhoneNumber, 'press-1');
    await fixture.rider.report({ Fallen: true });
    // Compared below as JSON text, so the keys must stand in the same order as in the records.
    const refused = {
      contact_email: MIREN.Email,
      channel: 'email',
      purpose: 'warning',
      status: 'failed',
      outcome: null,
    };
    await eventually(
      () =>
        CONTACTS.every((c) => fixture.smsTo(c)[0]?.status === 'delivered') &&
        fixture.mailsTo(JON).length + fixture.mailsTo(ITZIAR).length === 2 &&
        fixture.attempts().some((a) => JSON.stringify(a) === JSON.stringify(refused)),
      'the SMS through the provider’s refusals, and the refused mail recorded failed',
    );
    expect(fixture.mailsTo(MIREN)).toEqual([]);
  });

  it('writes in the rider’s language: Basque text, Spanish voice', async () => {
    // The header's first choice, Basque, carries the highest weight and wins over English.
    fixture = await startContactsFixture({ language: 'eu-ES,eu;q=0.9,en;q=0.5' });
    fixture.provider.behave(MIREN.PhoneNumber, 'press-1');
    await fixture.rider.report({ Fallen: true });
    await eventually(
      () => fixture.mailsTo(MIREN).length === 1 && fixture.smsTo(MIREN).length === 1,
      'the warning',
    );
    expect(fixture.mailsTo(MIREN)[0]?.subject).toBe('Tavu: Ane Etxeberria erori egin da');
    expect(fixture.smsTo(MIREN)[0]?.body).toContain('erori egin da');
    const [call] = await eventually(
      () => fixture.provider.calls().length === 1 && fixture.provider.calls(),
      'the call',
    );
    // There is no Basque voice, so the language used for speech is mapped to Spanish while mail
    // and SMS stay Basque.
    expect(call).toMatchObject({
      voice: 'es-ES',
      speech: expect.stringContaining('ha tenido una caída'),
    });
  });

  it('drops no step when the backend restarts in the middle of the calls', async () => {
    fixture = await startContactsFixture();
    const { provider } = fixture;
    provider.behave(JON.PhoneNumber, 'press-1');
    await fixture.rider.report({ Fallen: true });
    const [ringing] = await eventually(
      () => provider.calls().length === 1 && provider.calls(),
      'the first call',
    );
    // With every message delivered before the restart, the single mail and SMS per contact checked
    // at the end show that resuming sent none twice.
    await eventually(warned, 'the warnings');
    await fixture.restart();
    // The end is reported to the restarted backend, which finds the attempt in storage and takes
    // the warning, contacts and round for Jon's call from it.
    expect(await provider.ringOut(ringing?.sid ?? '')).toBe(true);
    expect(await fixture.pushOfType('12')).toMatchObject({ NAME: 'Jon' });
    expect(fixture.callsTo()).toEqual([MIREN.PhoneNumber, JON.PhoneNumber]);
    expect(CONTACTS.map((c) => [fixture.mailsTo(c).length, fixture.smsTo(c).length])).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
  });

  it('takes a call whose end the provider never reports as unanswered after five minutes', async () => {
    const clock = manualClock();
    fixture = await startContactsFixture({ config: { clock } });
    await fixture.rider.report({ Fallen: true });
    // Its watch is set once the provider has taken it, which the record says.
    await eventually(
      () => fixture.attempts().some((a) => a.channel === 'call' && a.status === 'sent'),
      'the first call',
    );
    // At 299,999 ms the watch is not yet due; the one further millisecond makes 300,000 and ends
    // the call as unanswered.
    await clock.advance(CALL_REPORT_LIMIT_MS - 1);
    expect(fixture.callsTo()).toEqual([MIREN.PhoneNumber]);
    await clock.advance(1);
    await eventually(() => fixture.callsTo().length === 2, 'the second call');
    expect(fixture.callsTo()).toEqual([MIREN.PhoneNumber, JON.PhoneNumber]);
  });

  it('counts the five minutes of an unreported call from when it was placed, across a restart', async () => {
    const clock = manualClock();
    fixture = await startContactsFixture({ config: { clock } });
    await fixture.rider.report({ Fallen: true });
    // The restart finds the call through its stored record, so it has to be there first.
    await eventually(
      () => fixture.attempts().some((a) => a.channel === 'call' && a.status === 'sent'),
      'the first call stored as sent',
    );
    await clock.advance(3 * 60_000);
    await fixture.restart();
    // Three minutes before the restart and two after make five. A watch counted from the restart
    // would still have three to go, and the second call would not come.
    await clock.advance(CALL_REPORT_LIMIT_MS - 3 * 60_000);
    await eventually(() => fixture.callsTo().length === 2, 'the second call');
  });

  it('refuses a callback that the provider did not sign', async () => {
    fixture = await startContactsFixture();
    const forged = await fixture.rider.server.call('POST', '/provider/calls/1/keypress', {
      body: 'Digits=1&CallSid=CA1',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-twilio-signature': 'forged',
      },
    });
    expect(forged.status).toBe(403);
  });
});
