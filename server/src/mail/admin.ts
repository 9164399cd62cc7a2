// `mail last [EMAIL]`: the newest mail of the outbox folder as a person reads it, its link on a
// line of its own so that it can be copied whole.
import type { AdminCommand } from '../admin-command.js';
import { outboxDir } from './index.js';
import { lastMail } from './read.js';

export const commands: Record<string, AdminCommand> = {
  'mail last': {
    usage: 'mail last [EMAIL]   (le dernier mail écrit dans le dossier outbox, décodé)',
    async run(args, ctx) {
      if (args.length > 1) throw new Error('usage : mail last [EMAIL]');
      const out = ctx.out ?? console.log;
      if (ctx.settings.smtpUrl) out('Les mails partent par SMTP (ORVA_SMTP_URL) : le dossier outbox ne reçoit que ceux écrits sans SMTP.');
      const dir = outboxDir(ctx.settings.dataDir);
      const mail = lastMail(dir, args[0]);
      if (!mail) throw new Error(args[0] ? `aucun mail pour ${args[0]} dans ${dir}` : `aucun mail dans ${dir}`);
      out(`De : ${mail.from}`);
      out(`À : ${mail.to}`);
      out(`Date : ${mail.date}`);
      out(`Objet : ${mail.subject}`);
      out(`Fichier : ${mail.file}`);
      out('');
      out(mail.text);
      for (const link of mail.links) {
        out('');
        out('Lien :');
        out(link);
      }
    },
  },
};
