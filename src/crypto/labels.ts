// Fixed ASCII labels mixed into every derivation, box and signature. Their values are part of
// every stored vault, mail and user-data box: changing one makes all existing data unreadable.

/** Prefix of the text whose SHA-256 is the Argon2id salt (16 bytes). */
export const saltLabel = 'velto-pw-salt-v1';
/** HKDF salt of the password keys and of the user-data key (13 bytes). */
export const hkdfSalt = 'velto-hkdf-v1';
/** Associated data of the key vault (14 bytes). */
export const vaultLabel = 'velto-vault-v1';
/** Joined to the message identifier: associated data of the payload box (14 bytes). */
export const mailLabel = 'velto-mail-v1:';
/** Joined to the message identifier: associated data of the attachment box (13 bytes). */
export const attLabel = 'velto-att-v1:';
/** Joined to the message identifier: associated data of a wrapped content key (14 bytes). */
export const wrapLabel = 'velto-wrap-v1:';
/** HKDF info of the key-wrapping key (13 bytes). */
export const wrapInfo = 'velto-wrapkey';
/** First part of the signed bytes of a mail (13 bytes). */
export const sigLabel = 'velto-sig-v1:';
/** Associated data of the user-data box (17 bytes). */
export const userDataLabel = 'velto-userdata-v1';
/** Associated data of the password-protected box (18 bytes). */
export const protectedLabel = 'velto-protected-v1';
/** HKDF info of the key that seals what a device derives and keeps (17 bytes). */
export const deviceInfo = 'velto-device-copy';
/** Joined to the entry's name: associated data of a box kept on the device (16 bytes). */
export const deviceLabel = 'velto-device-v1:';
/** HKDF salt of what a recovery key gives: the secret it proves itself with, and its vault key (17 bytes). */
export const recoverySalt = 'velto-recovery-v1';
/** HKDF info of the search index's own key and the associated data of its sealed parts. */
export const searchIndexInfo = 'velto-search-index';
export const searchIndexLabel = 'velto-search-v1:';
