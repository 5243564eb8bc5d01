/**
 * How each tool of the agent's catalogue shows in a tool block: icon, what it will do / is
 * doing / did in both languages, and how its result is shown. Components read this table
 * and never switch on tool names themselves. It imports nothing of the page, so the check
 * against the catalogue runs beside the host's code.
 */
/** How the block shows a finished step's result under its head. */
export type ResultView = 'text' | 'sources' | 'page';

type Labels = { will: string; is: string; did: string };

export interface ToolDisplay {
  /** A name of the page's own icon set (pictographs show as empty boxes without an emoji font). */
  icon: string;
  fr: Labels;
  en: Labels;
  result: ResultView;
}

const t = (icon: string, fr: [string, string, string], en: [string, string, string], result: ResultView = 'text'): ToolDisplay => ({
  icon,
  fr: { will: fr[0], is: fr[1], did: fr[2] },
  en: { will: en[0], is: en[1], did: en[2] },
  result,
});

export const TOOL_DISPLAY = {
  list_files: t('folder', ['Lister le dossier', 'Liste le dossier', 'Dossier listé'], ['List the folder', 'Listing the folder', 'Folder listed']),
  read_file: t('library', ['Lire le fichier', 'Lit le fichier', 'Fichier lu'], ['Read the file', 'Reading the file', 'File read']),
  write_file: t('plus', ['Écrire le fichier', 'Écrit le fichier', 'Fichier écrit'], ['Write the file', 'Writing the file', 'File written']),
  append_file: t('plus', ['Compléter le fichier', 'Complète le fichier', 'Fichier complété'], ['Append to the file', 'Appending to the file', 'File appended']),
  edit_file: t('plus', ['Modifier le fichier', 'Modifie le fichier', 'Fichier modifié'], ['Edit the file', 'Editing the file', 'File edited']),
  send_file: t('remote', ['Envoyer le fichier', 'Envoie le fichier', 'Fichier envoyé'], ['Send the file', 'Sending the file', 'File sent']),
  run_command: t('monitor', ['Lancer la commande', 'Exécute la commande', 'Commande exécutée'], ['Run the command', 'Running the command', 'Command run']),
  download_file: t('sync', ['Télécharger le fichier', 'Télécharge le fichier', 'Fichier téléchargé'], ['Download the file', 'Downloading the file', 'File downloaded']),
  web_search: t('globe', ['Chercher sur le web', 'Cherche sur le web', 'Recherche faite'], ['Search the web', 'Searching the web', 'Web searched'], 'sources'),
  web_read: t('globe', ['Lire la page', 'Lit la page', 'Page lue'], ['Read the page', 'Reading the page', 'Page read'], 'page'),
  generate_image: t('image', ["Créer l'image", "Crée l'image", 'Image demandée'], ['Make the image', 'Making the image', 'Image requested']),
  generate_video: t('play', ['Créer la vidéo', 'Crée la vidéo', 'Vidéo demandée'], ['Make the video', 'Making the video', 'Video requested']),
  generate_music: t('play', ['Créer la musique', 'Crée la musique', 'Musique demandée'], ['Make the music', 'Making the music', 'Music requested']),
  optimize_image: t('image', ["Optimiser l'image", "Optimise l'image", 'Image optimisée'], ['Optimise the image', 'Optimising the image', 'Image optimised']),
  create_spreadsheet: t('library', ['Créer le classeur', 'Crée le classeur', 'Classeur créé'], ['Create the workbook', 'Creating the workbook', 'Workbook created']),
  create_document: t('library', ['Créer le document', 'Crée le document', 'Document créé'], ['Create the document', 'Creating the document', 'Document created']),
  create_presentation: t('library', ['Créer la présentation', 'Crée la présentation', 'Présentation créée'], ['Create the presentation', 'Creating the presentation', 'Presentation created']),
  create_skill: t('skills', ['Créer la compétence', 'Crée la compétence', 'Compétence créée'], ['Create the skill', 'Creating the skill', 'Skill created']),
  remember: t('star', ['Retenir', 'Retient', 'Retenu'], ['Remember', 'Remembering', 'Remembered']),
  recall_memory: t('star', ['Se souvenir', 'Se souvient', 'Souvenirs relus'], ['Recall', 'Recalling', 'Recalled']),
  open_path: t('folder', ['Ouvrir', 'Ouvre', 'Ouvert'], ['Open', 'Opening', 'Opened']),
} as const satisfies Record<string, ToolDisplay>;

export type ToolName = keyof typeof TOOL_DISPLAY;

/** A tool the table does not know (a service tool, a newer engine) shows by its own name. */
function unknownTool(name: string): ToolDisplay {
  const label = name || '?';
  return t('settings', [label, label, label], [label, label, label]);
}

/** The display of a tool. */
export function toolDisplay(name: string): ToolDisplay {
  return Object.prototype.hasOwnProperty.call(TOOL_DISPLAY, name) ? TOOL_DISPLAY[name as ToolName] : unknownTool(name);
}

/** The label of a step in the page's language: what it is doing while running, what it did once done. */
export function toolLabel(name: string, phase: keyof Labels, lang: 'fr' | 'en'): string {
  return toolDisplay(name)[lang][phase];
}
