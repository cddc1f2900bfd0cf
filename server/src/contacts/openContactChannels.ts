/*
 * Builds the mail and provider channels that the settings name, gathers their send functions by
 * kind of attempt, and hands them to one ContactChannels together with the backend's parts. The
 * caller gets that object and a close function to call when done.
 */
import type { FastifyBaseLogger } from 'fastify';

import type { ContactChannelSettings } from '../config';
import type { Sealer } from '../security/sealer';
import type { AttemptChannel } from '../storage/contactAttempts';
import type { Repository } from '../storage/repository';
import type { Clock } from '../timing/clock';
import type { Send } from './channels/channel';
import { mailChannel } from './channels/mailChannel';
import { providerChannels } from './channels/providerChannel';
import { ContactChannels } from './contactChannels';

/** The configured channels over the backend's parts; null when the settings name none. */
export function openContactChannels(
  settings: ContactChannelSettings | null,
  parts: {
    repository: Repository;
    sealer: Sealer;
    clock: Clock;
    log: FastifyBaseLogger;
    sharedDatabase: boolean;
  },
): { channels: ContactChannels; close(): void } | null {
  if (!settings || (!settings.mail && !settings.provider)) return null;
  const mail = settings.mail ? mailChannel(settings.mail) : null;
  const provider = settings.provider
    ? providerChannels(settings.provider, settings.publicUrl)
    : null;
  // A channel that isn't configured leaves its key out; one provider supplies both sms and call.
  const send: Partial<Record<AttemptChannel, Send>> = {
    ...(mail ? { email: mail.send } : {}),
    ...(provider ? { sms: provider.sms, call: provider.call } : {}),
  };
  const channels = new ContactChannels({
    ...parts,
    send,
    cancelCall: provider?.cancelCall ?? null,
    publicUrl: settings.publicUrl,
  });
  // Only the mail channel is closed here; without one, close does nothing.
  return { channels, close: () => mail?.close() };
}
