/*
 * Chooses between French and English for a request and turns the service's English messages into
 * French. Routes raise their errors in English; when an answer is written, requestLang reads the
 * header and localize looks the text up, first as a whole in EXACT, then against PATTERNS for
 * texts with changing parts. The English wording is thus the key: rewording a message where it is
 * raised, without the same change here, makes it go out in English to French readers. Nothing is
 * kept between calls.
 */
import type { IncomingMessage } from 'node:http';

/** Languages the service answers in; French is the default, as in the application. */
export type Lang = 'fr' | 'en';

/**
 * The language a request asks for: the first of French or English in its Accept-Language list (by weight, then
 * order), French when it names neither.
 */
export function requestLang(req: Pick<IncomingMessage, 'headers'>): Lang {
  // Node gives header names in lower case, so this finds the header however the client spelled it.
  const header = req.headers['accept-language'];
  // Several header values joined by commas read like one long list. A missing header becomes an
  // empty text, which yields a single entry with an empty tag; the filter drops it and the answer
  // is French.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  // Ranks the entries in one pass. For "fr;q=0.2,en;q=0.7" the entries are fr at 0.2 and en at
  // 0.7, so English comes first. For "de-DE,en;q=0.5" German is dropped despite its weight of 1,
  // and English is all that remains. The index is taken before filtering, so equal weights keep
  // the order of the header.
  const ranked = text
    .split(',')
    .map((part, index) => {
      // Lower-casing the whole entry before splitting lets "EN;Q=0.5" match the lower-case tests
      // below, for the tag and the parameter alike.
      const [tag, ...params] = part.trim().toLowerCase().split(';');
      // Parameters other than q give null and are passed over, and the first q that parses counts.
      // A q that is not made of digits and dots, such as "q=high", is treated as if it were
      // absent.
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
      // Only the part before the first hyphen counts, so en-GB and en-US both mean English.
      // Without a q the weight is 1, the highest in normal use. A text like "1.2.3" becomes NaN,
      // which is not above 0, so the filter drops that entry.
      return { primary: tag.trim().split('-')[0], weight: q ? Number(q[1]) : 1, index };
    })
    .filter((entry) => (entry.primary === 'fr' || entry.primary === 'en') && entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  // The filter has let through only fr and en, which is what makes the cast hold. A list with
  // nothing but other languages or "*" ends up empty here and gets the default.
  return ranked.length > 0 ? (ranked[0].primary as Lang) : 'fr';
}

// English texts as the routes raise them, with their French form. "retry_after_seconds: N" stays as it is:
// clients read the wait from it.
const EXACT: Record<string, string> = {
  'A skill needs a name and a real procedure (prompt_fr of at least 100 characters)': 'Une compétence a besoin d’un nom et d’une vraie procédure (prompt_fr d’au moins 100 caractères)',
  'A skill needs at least 3 trigger words': 'Une compétence a besoin d’au moins 3 mots déclencheurs',
  'A valid e-mail address is required': 'Une adresse e-mail valide est requise',
  'Account locked — contact support': 'Compte bloqué — contactez le support',
  'An account with this e-mail already exists': 'Un compte existe déjà avec cet e-mail',
  'Bad request': 'Requête invalide',
  'Bad request address': 'Adresse de requête invalide',
  'Device not registered — register it again': 'Appareil non enregistré — enregistrez-le à nouveau',
  'E-mail and password are required': 'L’e-mail et le mot de passe sont requis',
  'Expected a multipart/form-data body': 'Un corps multipart/form-data est attendu',
  'File not found': 'Fichier introuvable',
  'Internal error': 'Erreur interne',
  'Invalid e-mail or password': 'E-mail ou mot de passe incorrect',
  'Invalid or expired token — sign in again': 'Jeton invalide ou expiré — reconnectez-vous',
  'Malformed JSON body': 'Corps JSON mal formé',
  'Malformed multipart body': 'Corps multipart mal formé',
  'Method not allowed': 'Méthode non autorisée',
  'No model server is configured for this model — set TALVO_UPSTREAM_URL, or choose the offline demo model':
    'Aucun serveur de modèle n’est configuré pour ce modèle — définissez TALVO_UPSTREAM_URL ou choisissez le modèle de démonstration hors ligne',
  'No release published': 'Aucune version publiée',
  'No such conversation': 'Conversation introuvable',
  'No such device': 'Appareil introuvable',
  'No such file': 'Fichier introuvable',
  'No such media': 'Média introuvable',
  'No such memory entry': 'Entrée de mémoire introuvable',
  'No such permission request': 'Demande d’autorisation introuvable',
  'No such task': 'Tâche introuvable',
  'No such uploaded image': 'Image envoyée introuvable',
  'Not a supported image (png, jpg, webp or gif)': 'Image non prise en charge (png, jpg, webp ou gif)',
  'Not enough credits — top up to continue': 'Crédits insuffisants — rechargez pour continuer',
  'Not found': 'Introuvable',
  'Stopped': 'Arrêté',
  'Task stopped on the PC': 'Tâche arrêtée sur le PC',
  'Model server refused the service key — check TALVO_UPSTREAM_KEY': 'Le serveur de modèle a refusé la clé du service — vérifiez TALVO_UPSTREAM_KEY',
  'Model server sent an answer without a message': 'Le serveur de modèle a envoyé une réponse sans message',
  'Not signed in': 'Non connecté',
  'Only a waiting task can be cancelled': 'Seule une tâche en attente peut être annulée',
  'Remote control is switched off on this PC': 'Le contrôle à distance est désactivé sur ce PC',
  'Request aborted': 'Requête interrompue',
  'Request timed out': 'Délai de la requête dépassé',
  'Speech-to-text is not configured on this service (set TALVO_STT_URL)': 'La transcription vocale n’est pas configurée sur ce service (définissez TALVO_STT_URL)',
  'The JSON body is nested too deeply': 'Le corps JSON est imbriqué trop profondément',
  'The body must be a JSON object': 'Le corps doit être un objet JSON',
  'The body must be sent as JSON (content-type: application/json)': 'Le corps doit être envoyé en JSON (content-type: application/json)',
  'The file is empty': 'Le fichier est vide',
  'The password is too long': 'Le mot de passe est trop long',
  'The password needs at least 8 characters': 'Le mot de passe doit comporter au moins 8 caractères',
  'The request body stopped arriving': 'Le corps de la requête a cessé d’arriver',
  'The service restarted before the job finished': 'Le service a redémarré avant la fin de la tâche',
  'The task already ended': 'La tâche est déjà terminée',
  'The task was already claimed': 'La tâche a déjà été prise en charge',
  'Transcription backend sent no text': 'Le service de transcription n’a renvoyé aucun texte',
  'Unknown model': 'Modèle inconnu',
  'Web search is not configured on this service (set TALVO_SEARCH_URL)': 'La recherche web n’est pas configurée sur ce service (définissez TALVO_SEARCH_URL)',
  'action must be "search" or "read"': 'action doit valoir "search" ou "read"',
  'after must be a sequence number': 'after doit être un numéro de séquence',
  'allow must be a boolean': 'allow doit être un booléen',
  'by must be a text': 'by doit être un texte',
  'conversations must be a list': 'conversations doit être une liste',
  'document must be an object': 'document doit être un objet',
  'each conversation must be an object': 'chaque conversation doit être un objet',
  'each message must be an object': 'chaque message doit être un objet',
  'each message needs a role: system, user, assistant or tool': 'chaque message a besoin d’un rôle : system, user, assistant ou tool',
  'each message needs a role: user or assistant': 'chaque message a besoin d’un rôle : user ou assistant',
  'each message needs a text content': 'chaque message a besoin d’un contenu texte',
  'enabled must be a boolean': 'enabled doit être un booléen',
  'event must be an object with a type': 'event doit être un objet avec un type',
  'facts must be a list of texts': 'facts doit être une liste de textes',
  'image must be the path of an uploaded image': 'image doit être le chemin d’une image envoyée',
  'kind must be a text': 'kind doit être un texte',
  'kind must be image, video or music': 'kind doit valoir image, video ou music',
  'lang must be "fr" or "en"': 'lang doit valoir "fr" ou "en"',
  'memory id must be a number': 'l’identifiant de mémoire doit être un nombre',
  'messages must be a list': 'messages doit être une liste',
  'messages must be a non-empty list': 'messages doit être une liste non vide',
  'prompt is too long (8000 characters at most)': 'prompt est trop long (8000 caractères au plus)',
  'remember needs at least one non-empty fact': 'remember a besoin d’au moins un fait non vide',
  'request must be an object': 'request doit être un objet',
  'result must be an object': 'result doit être un objet',
  'title must be a text': 'title doit être un texte',
  'tools must be a list': 'tools doit être une liste',
  'url must start with http:// or https://': 'url doit commencer par http:// ou https://',
};

/**
 * Messages with a changing part, each paired with a function that puts the captured parts into the
 * French sentence. The list is tried from the top and the first match wins, so a narrow pattern
 * has to stand above a broader one that would also accept its text. Each is anchored at both ends,
 * so it must account for the entire message. Captured parts are carried over untranslated, which
 * is how the "retry_after_seconds: N" hint survives. The s flag on texts ending in a foreign error
 * lets that detail run over several lines.
 */
const PATTERNS: Array<[RegExp, (...groups: string[]) => string]> = [
  [/^(\S+) is required$/, (name) => `${name} est requis`],
  [/^(\S+) is too long \((\d+) characters at most\)$/, (name, max) => `${name} est trop long (${max} caractères au plus)`],
  [/^(\S+) must be a text$/, (name) => `${name} doit être un texte`],
  [/^(\S+) must be a number or null$/, (name) => `${name} doit être un nombre ou null`],
  [/^At most (\d+) conversations per sync$/, (n) => `Au plus ${n} conversations par synchronisation`],
  [/^At most (\d+) messages per conversation$/, (n) => `Au plus ${n} messages par conversation`],
  [/^At most (\d+) characters per message$/, (n) => `Au plus ${n} caractères par message`],
  [/^File too large \(limit (\d+) bytes\)$/, (n) => `Fichier trop volumineux (limite ${n} octets)`],
  [/^Request body too large \(limit (\d+) bytes\)$/, (n) => `Corps de requête trop volumineux (limite ${n} octets)`],
  [/^Memory is full \((\d+) entries\) — delete some entries first$/, (n) => `La mémoire est pleine (${n} entrées) — supprimez d’abord des entrées`],
  [/^Model (.+) is not available on your plan$/, (m) => `Le modèle ${m} n’est pas disponible avec votre offre`],
  [/^Personal skill limit reached \((\d+) per user\)$/, (n) => `Limite de compétences personnelles atteinte (${n} par utilisateur)`],
  [/^Request body could not be read: (.*)$/s, (why) => `Le corps de la requête n’a pas pu être lu : ${why}`],
  [/^The task is (\S+)$/, (status) => `La tâche est à l’état ${status}`],
  [/^Too many failed sign-ins — (retry_after_seconds: \d+)$/, (hint) => `Trop de connexions échouées — ${hint}`],
  [/^Usage cap reached — (retry_after_seconds: \d+)$/, (hint) => `Plafond d’utilisation atteint — ${hint}`],
  [/^Model server rate limit — (retry_after_seconds: \d+)$/, (hint) => `Limite de débit du serveur de modèle — ${hint}`],
  [/^Model server error \(HTTP (\d+)\)(.*)$/s, (status, rest) => `Erreur du serveur de modèle (HTTP ${status})${rest}`],
  [/^Model server refused the request: (.*)$/s, (why) => `Le serveur de modèle a refusé la requête : ${why}`],
  [/^Model server unreachable: (.*)$/s, (why) => `Serveur de modèle injoignable : ${why}`],
  [/^Model server stream failed: (.*)$/s, (why) => `Le flux du serveur de modèle a échoué : ${why}`],
  [/^No (\S+) generation backend is configured on this service$/, (kind) => `Aucun service de génération ${kind} n’est configuré sur ce service`],
  [/^Transcription backend unreachable: (.*)$/s, (why) => `Service de transcription injoignable : ${why}`],
  [/^Transcription failed: (.*)$/s, (why) => `La transcription a échoué : ${why}`],
  [/^Unknown model (.+)$/, (m) => `Modèle inconnu ${m}`],
  [/^Unsupported file type (.*)$/, (ext) => `Type de fichier non pris en charge ${ext}`],
  [/^category must be one of (.+)$/, (list) => `category doit être l’un de ${list}`],
  [/^local_id (.+) appears twice$/, (id) => `local_id ${id} apparaît deux fois`],
  [/^local_id must be a text of 1 to (\d+) characters$/, (n) => `local_id doit être un texte de 1 à ${n} caractères`],
  [/^message is too long \((\d+) characters at most\)$/, (n) => `message est trop long (${n} caractères au plus)`],
  [/^plan must be one of (.+)$/, (list) => `plan doit être l’un de ${list}`],
];

/** A message the service raised, in the language asked for; one it does not know stays as raised. */
export function localize(message: string, lang: Lang): string {
  // Messages are already raised in English, so there is nothing to look up.
  if (lang === 'en') return message;
  // The entire text is the key, so punctuation, quotes and the long dash must match exactly.
  // Looking here first lets a fixed sentence have its own wording even where a pattern fits too:
  // "prompt is too long (8000 characters at most)" is found here and never reaches the general "is
  // too long" pattern.
  const exact = EXACT[message];
  if (exact !== undefined) return exact;
  // The patterns are shared by all calls, which works because none has the g or y flag: exec then
  // starts at the beginning each time and remembers no position.
  for (const [pattern, render] of PATTERNS) {
    const match = pattern.exec(message);
    // The first element of the match is the whole text, so it is cut off and only the groups are
    // passed, in order. "File too large (limit 1000 bytes)" calls its function with "1000" and
    // gives "Fichier trop volumineux (limite 1000 octets)". A group may be empty: "Model server
    // error (HTTP 502)" passes "502" and an empty rest.
    if (match) return render(...match.slice(1));
  }
  // An untranslated message still tells the client what happened, so it goes out in English
  // instead of being replaced by a general text. The language tests rely on this to spot messages
  // that lack a French form.
  return message;
}
