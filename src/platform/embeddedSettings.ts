import type { AboutSettings, AppSettings, CloudSettings, SmsSettings } from './ports';

// Every field the app reads, by section; the compiler keeps each list equal to its type.
const cloudFields = {
  ossEndpoint: true,
  ossBucket: true,
  ossCredentialsUrl: true,
  ossAccessKeyId: true,
  ossAccessKeySecret: true,
  ossSecurityToken: true,
  ossScheme: true,
  ossPort: true,
  ossPathStyle: true,
} satisfies Record<keyof CloudSettings, true>;

const smsFields = {
  smsEndpoint: true,
  smsAppCode: true,
  smsSignId: true,
  smsTemplateId: true,
} satisfies Record<keyof SmsSettings, true>;

const aboutFields = {
  contactEmail: true,
  icpFilingText: true,
  icpLookupUrl: true,
  legalFooterText: true,
} satisfies Record<keyof AboutSettings, true>;

const sections = {
  cloud: Object.keys(cloudFields),
  sms: Object.keys(smsFields),
  about: Object.keys(aboutFields),
} satisfies Record<keyof AppSettings, string[]>;

/**
 * What a build writes into the app of a settings file: the sections and fields the app reads,
 * and nothing else. Every installed copy gives away what it carries, so a note or a spare key
 * left in the file stays on the machine that built it.
 */
export function embeddedSettings(file: unknown): AppSettings {
  const embedded: Record<string, Record<string, unknown>> = {};
  if (typeof file !== 'object' || file === null) return embedded;
  for (const [section, fields] of Object.entries(sections)) {
    const given = (file as Record<string, unknown>)[section];
    if (typeof given !== 'object' || given === null) continue;
    const kept: Record<string, unknown> = {};
    for (const field of fields) {
      const value = (given as Record<string, unknown>)[field];
      if (value !== undefined) kept[field] = value;
    }
    embedded[section] = kept;
  }
  return embedded;
}
