/*
 * Checks how user names become addresses, which addresses count as external, and what the settings
 * fall back to.
 */
import { describe, expect, it } from 'vitest';

import { AppConfig } from './config';

/**
 * Read from the config, so the cases also hold when another domain is configured.
 */
const domain = AppConfig.mailDomain;

describe('AppConfig.address', () => {
  // Nothing is trimmed or refused here: blanks stay, and an empty name gives just "@" and the
  // domain.
  it.each([
    ['ana', `ana@${domain}`],
    ['bob@gmail.com', 'bob@gmail.com'],
    [`ana@${domain}`, `ana@${domain}`],
    ['', `@${domain}`],
    [' Ana ', ` Ana @${domain}`],
  ])('%j gives %j', (name, address) => {
    expect(AppConfig.address(name)).toBe(address);
  });
});

describe('AppConfig.isExternal', () => {
  // The comparison includes the "@", so a subdomain or a longer name ending in the domain is still
  // external.
  it.each([
    [`  ANA@${domain.toUpperCase()} `, false],
    [`ana@${domain}`, false],
    ['bob@gmail.com', true],
    ['Bob@GMAIL.COM', true],
    [`bob@mail.${domain}`, true],
    [`bob@not${domain}`, true],
    ['bob@gmail', false],
    ['bob smith@gmail.com', false],
    ['bob,x@gmail.com', false],
    ['bob@gmail.c', false],
    ['a@b@gmail.com', false],
    ['<bob@gmail.com>', false],
    ['', false],
  ])('%j is %s', (address, external) => {
    expect(AppConfig.isExternal(address)).toBe(external);
  });
});

describe('AppConfig under Node', () => {
  it('has the default mail domain and no backend when nothing is configured', () => {
    expect(domain).toBe(process.env.VELTO_MAIL_DOMAIN?.trim() || 'velto.test');
    expect(AppConfig.hasBackend).toBe(Boolean(process.env.VELTO_BACKEND_URL && process.env.VELTO_BACKEND_KEY));
  });
});
