import twilio from 'twilio';

import { ChannelFailure, type Outgoing, type Send } from './channel';

export interface ProviderSettings {
  /** The REST API's origin, without a trailing slash. */
  baseUrl: string;
  accountSid: string;
  authToken: string;
  /** The number messages and calls come from, in E.164. */
  from: string;
}

/** The longest a contact's phone rings before the call counts as unanswered. */
export const RING_SECONDS = 30;

/** Where the provider tells the backend what became of an attempt, and asks what a call says. */
export const providerPaths = {
  status: (attempt: number | string) => `/provider/status/${attempt}`,
  keypress: (attempt: number | string) => `/provider/calls/${attempt}/keypress`,
};

interface ProviderError {
  code?: number;
  message?: string;
}

/**
 * 429 and 5xx are the provider's own trouble and pass; any other refusal (a number it cannot
 * reach, a bad sender, our credentials) would be refused again.
 */
async function failureOf(response: Response): Promise<ChannelFailure> {
  const body = (await response.json().catch(() => ({}))) as ProviderError;
  const reason = `${response.status} ${body.code ?? ''} ${body.message ?? ''}`.trim();
  const retryAfter = Number(response.headers.get('retry-after'));
  const passing = response.status === 429 || response.status >= 500;
  return new ChannelFailure(
    reason,
    !passing,
    Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter * 1000 : undefined,
  );
}

/** The call: the warning spoken (twice, in the speech itself), listening for one key. */
export function callTwiml(outgoing: Outgoing, publicUrl: string): string {
  const response = new twilio.twiml.VoiceResponse();
  const gather = response.gather({
    numDigits: 1,
    timeout: 10,
    method: 'POST',
    action: publicUrl + providerPaths.keypress(outgoing.attemptId),
  });
  gather.say({ language: outgoing.message.voice }, outgoing.message.speech);
  return response.toString();
}

/**
 * SMS and voice calls through the provider's REST API; each gives the provider's id. A call
 * still ringing can be called off.
 */
export function providerChannels(
  { baseUrl, accountSid, authToken, from }: ProviderSettings,
  publicUrl: string,
): { sms: Send; call: Send; cancelCall(callSid: string): Promise<void> } {
  const authorization = `Basic ${Buffer.from(`${accountSid}:${authToken}`).toString('base64')}`;
  const post = async (resource: string, form: Record<string, string>) => {
    let response: Response;
    try {
      response = await fetch(
        `${baseUrl}/2010-04-01/Accounts/${encodeURIComponent(accountSid)}/${resource}.json`,
        {
          method: 'POST',
          headers: {
            authorization,
            accept: 'application/json',
            'content-type': 'application/x-www-form-urlencoded',
          },
          body: new URLSearchParams(form),
          signal: AbortSignal.timeout(20_000),
        },
      );
    } catch (error) {
      throw new ChannelFailure(`The provider did not answer: ${(error as Error).message}`, false);
    }
    if (!response.ok) throw await failureOf(response);
    return ((await response.json()) as { sid: string }).sid;
  };
  return {
    sms: (outgoing) =>
      post('Messages', {
        To: outgoing.contact.PhoneNumber,
        From: from,
        Body: outgoing.message.sms,
        StatusCallback: publicUrl + providerPaths.status(outgoing.attemptId),
      }),
    // Only a queued or ringing call is canceled: one already answered plays to its end.
    cancelCall: async (callSid) => {
      await post(`Calls/${encodeURIComponent(callSid)}`, { Status: 'canceled' });
    },
    call: (outgoing) =>
      post('Calls', {
        To: outgoing.contact.PhoneNumber,
        From: from,
        Twiml: callTwiml(outgoing, publicUrl),
        Timeout: String(RING_SECONDS),
        // An answering machine is no answer: the status says who picked up.
        MachineDetection: 'Enable',
        StatusCallback: publicUrl + providerPaths.status(outgoing.attemptId),
      }),
  };
}
