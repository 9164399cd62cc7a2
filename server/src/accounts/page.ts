// The French reset pages served by the backend itself, reached from the reset mail. They wear the
// app's colours, name and logo, and every one of them leads back to the app. Plain HTML, no
// script; every text from outside goes through escapeHtml. The logo is inlined so the pages need
// nothing from another part of the system, whichever process serves them.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const logos = new Map<string, string | null>();

/** The app's logo as a data: address, from the built app or else the app's sources; null if neither has it. */
export function logoDataUrl(appDir: string): string | null {
  if (!logos.has(appDir)) {
    const file = [join(appDir, 'assets', 'imgs', 'logo.png'), join(repoRoot, 'public', 'assets', 'imgs', 'logo.png')].find((f) => existsSync(f));
    logos.set(appDir, file ? `data:image/png;base64,${readFileSync(file).toString('base64')}` : null);
  }
  return logos.get(appDir)!;
}

export interface PageLook {
  /** Where "Retour à l'application" leads. */
  appUrl: string;
  logo: string | null;
}

// The app's colours (src/theme/variables.scss): primary blue title bar, light page.
const STYLE = `
*{box-sizing:border-box}
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f4f5f8;color:#222;line-height:1.45}
header{background:#3171e0;color:#fff;display:flex;align-items:center;gap:.75rem;padding:.75rem 1rem}
header img{width:40px;height:40px}
header span{font-size:1.15rem;font-weight:600}
main{max-width:28rem;margin:1.5rem auto;padding:0 1rem}
.card{background:#fff;border-radius:8px;box-shadow:0 1px 4px #0002;padding:1.25rem}
h1{font-size:1.3rem;color:#3171e0;margin:0 0 .75rem}
label{display:block;margin-top:1rem}
input{width:100%;padding:.6rem;font-size:1rem;margin-top:.3rem;border:1px solid #b7b9c0;border-radius:4px}
.button{display:block;margin-top:1.5rem;width:100%;padding:.75rem;font-size:1rem;background:#3171e0;color:#fff;border:0;border-radius:4px;text-align:center;text-decoration:none;font-family:inherit}
.button.secondary{background:none;color:#3171e0;border:1px solid #3171e0;margin-top:1rem}
.error{color:#b00020}
`;

function layout(look: PageLook, title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#3171e0">
<title>${escapeHtml(title)} – ORVA Alerte</title>
<style>${STYLE}</style>
</head>
<body>
<header>${look.logo ? `<img src="${look.logo}" alt="">` : ''}<span>ORVA Alerte</span></header>
<main><div class="card">
<h1>${escapeHtml(title)}</h1>
${body}
</div></main>
</body>
</html>`;
}

const backToApp = (look: PageLook, secondary = false) =>
  `<a class="button${secondary ? ' secondary' : ''}" href="${escapeHtml(look.appUrl)}">Retour à l'application</a>`;

export function resetFormPage(look: PageLook, token: string, error?: string): string {
  return layout(
    look,
    'Nouveau mot de passe',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<p>Choisissez un mot de passe d'au moins 8 caractères, qui ne soit pas un mot de passe courant.</p>
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nouveau mot de passe</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="8">
<label for="confirm">Confirmez le mot de passe</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="8">
<button class="button" type="submit">Enregistrer le mot de passe</button>
</form>
${backToApp(look, true)}`,
  );
}

export function resetDonePage(look: PageLook): string {
  return layout(
    look,
    'Mot de passe modifié',
    `<p>Votre mot de passe a été modifié. Vous pouvez maintenant vous connecter dans l'application ORVA Alerte avec votre nouveau mot de passe.</p>
<p>Les autres sessions ouvertes sur ce compte ont été fermées, et les autres liens de réinitialisation envoyés ne servent plus.</p>
${backToApp(look)}`,
  );
}

export function resetInvalidPage(look: PageLook): string {
  return layout(
    look,
    'Lien invalide ou expiré',
    `<p>Ce lien de réinitialisation ne sert plus : il a déjà servi, il a expiré, ou il est incomplet.</p>
<p>Demandez un nouveau lien depuis l'écran de connexion de l'application ORVA Alerte (« Mot de passe oublié ? »).</p>
${backToApp(look)}`,
  );
}
