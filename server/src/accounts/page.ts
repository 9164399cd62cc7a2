// The French reset page served by the backend itself, reached from the reset mail.
// Plain HTML, no script; every text from outside goes through escapeHtml.
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – ORVA Alerte</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f4f5f8;color:#222}
main{max-width:26rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:8px;box-shadow:0 1px 4px #0002}
h1{font-size:1.3rem;color:#3171e0}
label{display:block;margin-top:1rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;margin-top:.3rem}
button{margin-top:1.5rem;width:100%;padding:.7rem;font-size:1rem;background:#3171e0;color:#fff;border:0;border-radius:4px}
.error{color:#b00020}
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}

export function resetFormPage(token: string, error?: string): string {
  return layout(
    'Nouveau mot de passe',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nouveau mot de passe</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="8">
<label for="confirm">Confirmez le mot de passe</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="8">
<button type="submit">Enregistrer le mot de passe</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return layout(
    'Mot de passe modifié',
    `<p>Votre mot de passe a été modifié. Vous pouvez maintenant vous connecter dans l'application ORVA Alerte avec votre nouveau mot de passe.</p>
<p>Les autres sessions ouvertes sur ce compte ont été fermées.</p>`,
  );
}

export function resetInvalidPage(): string {
  return layout(
    'Lien invalide',
    `<p>Ce lien de réinitialisation n'est plus valide : il a déjà servi ou il a expiré.</p>
<p>Demandez un nouveau lien depuis l'écran de connexion de l'application ORVA Alerte.</p>`,
  );
}
