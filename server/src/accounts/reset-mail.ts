/*
 * Turns a reset token into a French mail: one link is built, then placed in a plain-text body and
 * an HTML body that say the same thing. Nothing is sent or stored here.
 */
import type { Settings } from '../settings.js';
import type { Mail } from '../mail/index.js';
import { escapeHtml } from './page.js';

export function resetLink(settings: Settings, token: string): string {
  // A base ending in "/app//" gives "/app/reset-password", without doubled slashes. Encoding keeps
  // a "+" or "&" in the token from changing the query.
  return `${settings.publicUrls.app.replace(/\/+$/, '')}/reset-password?token=${encodeURIComponent(token)}`;
}

export function resetMail(settings: Settings, to: string, token: string): Mail {
  const link = resetLink(settings, token);
  // The one-hour lifetime is fixed wording in both bodies, not read from `settings`.
  const text = [
    'Bonjour,',
    '',
    'Vous avez demandé à réinitialiser le mot de passe de votre compte ORVA Alerte.',
    'Pour choisir un nouveau mot de passe, ouvrez ce lien :',
    '',
    link,
    '',
    "Ce lien ne sert qu'une fois et expire dans une heure.",
    "Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre mot de passe reste inchangé.",
    '',
    "L'équipe ORVA",
  ].join('\n');
  // Only this body escapes the link, since it sits in an attribute.
  const html = `<!doctype html><html lang="fr"><body>
<p>Bonjour,</p>
<p>Vous avez demandé à réinitialiser le mot de passe de votre compte ORVA Alerte.</p>
<p><a href="${escapeHtml(link)}">Choisir un nouveau mot de passe</a></p>
<p>Ce lien ne sert qu'une fois et expire dans une heure.</p>
<p>Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre mot de passe reste inchangé.</p>
<p>L'équipe ORVA</p>
</body></html>`;
  return { to, subject: 'Réinitialisation de votre mot de passe ORVA Alerte', text, html, link };
}
