/* global document, window, fetch, crypto, TextEncoder, TextDecoder, URL, Blob, atob, btoa */
// The box page: the password never leaves this page. It derives 64 bytes with PBKDF2: the first
// half opens the box here, the second half proves to the relay that an answer comes from someone
// who knows the password. Everything the box holds is shown with textContent, never as markup.
'use strict';

const $ = (id) => document.getElementById(id);
/**
 * A path such as /p/<id> splits into ['p', '<id>'], so the identifier is at index 1; a path
 * without one gives an empty string.
 */
const boxId = window.location.pathname.split('/').filter(Boolean)[1] ?? '';
/**
 * Stays null until a box has been opened, then holds the decrypted mail and the proof that
 * sendReply needs. The password itself is not kept here.
 */
let opened = null;

/**
 * atob yields a string with one character for each byte, codes 0 to 255, which is copied into a
 * real byte array for the crypto calls.
 */
function fromBase64(text) {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function toBase64(bytes) {
  let raw = '';
  for (const b of bytes) raw += String.fromCharCode(b);
  return btoa(raw);
}

function say(element, message, isError) {
  element.textContent = message;
  element.classList.toggle('error', Boolean(isError));
}

/**
 * Salt and iteration count come from the box information and must be those used for sealing, or
 * the bits differ. The 512 bits are the 64 bytes that openBoxWith splits in two.
 */
async function derive(password, salt, iter) {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: iter },
    material,
    512,
  );
  return new Uint8Array(bits);
}

// Boxes are sealed with the composed form of the password; older ones with the text as it was typed.
async function openBox(info, password) {
  // NFC joins a letter and a separate accent, so 'n' followed by a combining tilde becomes the
  // single character 'ñ' and keyboards that differ in this still derive the same key.
  const composed = password.normalize('NFC');
  try {
    return await openBoxWith(info, composed);
  } catch (error) {
    // When both forms are equal, a second try would repeat the slow derivation and fail the same
    // way, so the first error goes on to the caller.
    if (composed === password) throw error;
    return openBoxWith(info, password);
  }
}

/**
 * The box is a 12-byte IV followed by the AES-GCM ciphertext and its tag. A wrong password or a
 * different label fails the tag check and rejects, which is how a bad password is noticed.
 */
async function openBoxWith(info, password) {
  const bits = await derive(password, fromBase64(info.kdf.salt), info.kdf.iter);
  const key = await crypto.subtle.importKey('raw', bits.slice(0, 32), 'AES-GCM', false, ['decrypt']);
  const box = fromBase64(info.box);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: box.slice(0, 12), additionalData: new TextEncoder().encode(info.label) },
    key,
    box.slice(12),
  );
  return { mail: JSON.parse(new TextDecoder().decode(plain)), proof: toBase64(bits.slice(32)) };
}

/**
 * Uses a decimal comma: 1023 gives '1023 B' and 1536 gives '1,5 KB'.
 */
function formatSize(bytes) {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1).replace('.', ',')} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} MB`;
}

function showEnvelope(info) {
  if (typeof info.from === 'string' && info.from !== '') {
    $('sender').textContent = `De: ${info.from}`;
    $('sender').hidden = false;
  }
  // A missing or malformed date becomes an invalid Date, and the expiry line is then left as it
  // was.
  const until = new Date(typeof info.expiresAt === 'string' ? info.expiresAt : '');
  if (!Number.isNaN(until.getTime())) {
    const when = until.toLocaleString('es-ES', { dateStyle: 'long', timeStyle: 'short' });
    $('expiry').textContent = `El enlace caduca el ${when}.`;
    $('expiry').hidden = false;
  }
}

function showMail(mail) {
  // The box content is whatever the sender sealed, so a field that is not a string is shown as
  // empty.
  const text = (value) => (typeof value === 'string' ? value : '');
  $('subject').textContent = text(mail.subject).trim() || '(Sin asunto)';
  const when = new Date(text(mail.sent_at));
  const date = Number.isNaN(when.getTime()) ? '' : ` · ${when.toLocaleString('es-ES')}`;
  $('meta').textContent = `De: ${text(mail.from_name)} <${text(mail.from_addr)}>${date}`;
  $('body').textContent = text(mail.body);
  const list = $('attachments');
  // Clears earlier entries so that showing a mail again does not list its files twice.
  list.replaceChildren();
  for (const att of Array.isArray(mail.att) ? mail.att : []) {
    if (typeof att !== 'object' || att === null || typeof att.data !== 'string') continue;
    const bytes = fromBase64(att.data);
    const name = text(att.name) || 'archivo';
    const item = document.createElement('li');
    const link = document.createElement('a');
    // octet-stream: a file from the box is saved, never rendered inside this page's origin
    link.href = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
    link.download = name;
    link.textContent = `${name} (${formatSize(bytes.length)})`;
    item.append(link);
    list.append(item);
  }
  $('unlock').hidden = true;
  $('mail').hidden = false;
}

async function load() {
  const status = $('status');
  say(status, 'Cargando…');
  let response;
  try {
    // no-store keeps the browser from storing the answer or reusing an old one.
    response = await fetch(`/p/${encodeURIComponent(boxId)}/box`, { cache: 'no-store' });
  } catch {
    say(status, 'No se pudo conectar con el servidor.', true);
    return;
  }
  if (!response.ok) {
    say(status, 'Este enlace no existe o ha caducado.', true);
    return;
  }
  const info = await response.json();
  showEnvelope(info);
  say(status, 'Escribe la contraseña que te ha dado quien te envía este correo.');
  if (typeof info.hint === 'string' && info.hint !== '') {
    $('hint').textContent = `Pista: ${info.hint}`;
    $('hint').hidden = false;
  }
  $('address-row').hidden = !info.askAddress;
  $('address').required = Boolean(info.askAddress);
  $('unlock').hidden = false;
  // The listeners are attached after the box information has arrived, since unlock needs it; both
  // early returns above leave the forms without them.
  $('unlock').addEventListener('submit', (event) => {
    event.preventDefault();
    void unlock(info);
  });
  $('reply').addEventListener('submit', (event) => {
    event.preventDefault();
    void sendReply();
  });
}

async function unlock(info) {
  const status = $('status');
  const button = $('open');
  // Derivation is slow on purpose, so the button stays disabled meanwhile to prevent a second run;
  // the finally block enables it again for another try.
  button.disabled = true;
  say(status, 'Abriendo…');
  try {
    opened = await openBox(info, $('password').value);
    say(status, '');
    showMail(opened.mail);
  } catch {
    say(status, 'Contraseña incorrecta.', true);
  } finally {
    button.disabled = false;
  }
}

async function sendReply() {
  const status = $('reply-status');
  const button = $('send');
  if (!opened) return;
  button.disabled = true;
  say(status, 'Enviando…');
  const subject = typeof opened.mail.subject === 'string' ? opened.mail.subject.trim() : '';
  // Sends the proof derived when the box was opened, not the password. 'Contrato' becomes 'Re:
  // Contrato', while an empty subject stays empty.
  const body = { proof: opened.proof, subject: subject ? `Re: ${subject}` : '', text: $('answer').value };
  // The address row is visible when the box went to several recipients; otherwise the relay takes
  // the one recipient it knows.
  if (!$('address-row').hidden) body.from = $('address').value.trim();
  try {
    const response = await fetch(`/p/${encodeURIComponent(boxId)}/reply`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // An answer that is not JSON counts as an empty object, so the message falls back to the HTTP
    // status.
    const answer = await response.json().catch(() => ({}));
    if (response.ok) {
      say(status, 'Respuesta enviada.');
      // Cleared after success alone, so a refused answer can be sent again without retyping.
      $('answer').value = '';
    } else {
      say(status, typeof answer.error === 'string' ? answer.error : `Error ${response.status}`, true);
    }
  } catch {
    say(status, 'No se pudo conectar con el servidor.', true);
  } finally {
    button.disabled = false;
  }
}

void load();
