// A fresh deployment shows a short terms-of-use text until an operator sets the real one
// (npm run admin -- terms set FILE). An existing text is never overwritten.
import type { Kysely } from 'kysely';
import { readPath, setPath } from './tree.js';
import type { Database } from '../storage/schema.js';

export const DEFAULT_TERMS = [
  "Conditions d'utilisation du service ORVA Alerte.",
  "ORVA Alerte permet à un utilisateur inscrit de transmettre une alerte de sécurité au poste de veille de la société ORVA. L'alerte contient le nom, le numéro de téléphone, la zone et l'adresse de la position du téléphone au moment de l'envoi.",
  "Le service fonctionne uniquement à l'intérieur des zones couvertes par ORVA. Il ne remplace pas les numéros d'urgence publics (17, 18, 112).",
  "Les informations du compte sont utilisées seulement pour traiter les alertes. Vous pouvez demander leur suppression à ORVA à tout moment.",
].join('\n\n');

export async function seedTerms(db: Kysely<Database>): Promise<void> {
  if ((await readPath(db, ['termAndCondition', 'term'])) !== null) return;
  await setPath(db, ['termAndCondition', 'term'], DEFAULT_TERMS);
}
