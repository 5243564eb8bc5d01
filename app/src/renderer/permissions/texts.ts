/** Texts of the permission prompts and the access controls beyond the shared table. */
import { defineTexts } from '../texts.js';

/** The prompts' and access controls' own texts. */
export const permText = defineTexts(
  {
    access_menu_label: "Accès de l'agent",
    perm_waiting: '{count} autre(s) demande(s) en attente',
    perm_from_phone: 'Tâche lancée depuis le téléphone',
    folder_ask_label: 'Dossier de travail',
  },
  {
    access_menu_label: 'Agent access',
    perm_waiting: '{count} more request(s) waiting',
    perm_from_phone: 'Task started from the phone',
    folder_ask_label: 'Working folder',
  },
);

/**
 * The reasons the host gives for a dangerous command, by the text it sends (which stays English for
 * the phone and the model); the prompt shows them in the page's language.
 */
export const dangerText = defineTexts(
  {
    'recursive delete (rm -r / rm -rf)': 'suppression récursive (rm -r / rm -rf)',
    'recursive/forced delete (rm -r -f)': 'suppression récursive ou forcée (rm -r -f)',
    'delete aimed at root/home': 'suppression visant la racine ou le dossier personnel',
    'delete of every name found (find -delete, find -exec rm, xargs rm)': 'suppression de chaque nom trouvé (find -delete, find -exec rm, xargs rm)',
    'git clean -f (deletes untracked files)': 'git clean -f (supprime les fichiers non suivis)',
    'git reset --hard (discards changes)': 'git reset --hard (abandonne les modifications en cours)',
    'drive format': "formatage d'un lecteur",
    'disk format or wipe (Format-Volume)': "formatage ou effacement d'un disque (Format-Volume)",
    diskpart: 'diskpart (partitionnement des disques)',
    'cipher /w (secure wipe)': 'cipher /w (effacement sécurisé)',
    'mkfs (filesystem format)': "mkfs (formatage d'un système de fichiers)",
    'dd write to a device': 'dd : écriture directe sur un périphérique',
    'del/rd /s /q (recursive quiet delete)': 'del/rd /s /q (suppression récursive sans confirmation)',
    'del/rd /q /s (recursive quiet delete)': 'del/rd /q /s (suppression récursive sans confirmation)',
    'Remove-Item -Recurse -Force': 'Remove-Item -Recurse -Force (suppression récursive forcée)',
    'Remove-Item -Recurse': 'Remove-Item -Recurse (suppression récursive)',
    'recursive listing piped to a delete (Get-ChildItem -Recurse | Remove-Item)': 'liste récursive envoyée à une suppression (Get-ChildItem -Recurse | Remove-Item)',
    'shadow copy or backup deletion': 'suppression des clichés instantanés ou des sauvegardes',
    'reg delete': 'reg delete (suppression dans le registre)',
    shutdown: "arrêt de l'ordinateur (shutdown)",
    'power state change': "arrêt ou redémarrage de l'ordinateur",
    'powershell -enc (encoded command)': 'powershell -enc (commande encodée)',
    'powershell -e (encoded command)': 'powershell -e (commande encodée)',
    'curl/wget piped to a shell': 'téléchargement (curl/wget) exécuté directement par un shell',
    'download fed to a scheduler (crontab -)': 'téléchargement confié au planificateur de tâches (crontab -)',
    'decoded text piped to a shell (base64 -d | sh)': 'texte décodé exécuté par un shell (base64 -d | sh)',
    'download saved then run': 'fichier téléchargé puis exécuté',
    'scheduled job installed (crontab, schtasks)': 'tâche planifiée installée (crontab, schtasks)',
    'download piped to Invoke-Expression': 'téléchargement envoyé à Invoke-Expression',
    'download cradle (DownloadString + IEX)': 'téléchargement exécuté à la volée (DownloadString + IEX)',
    'Invoke-Expression': 'Invoke-Expression (exécute un texte comme du code)',
    'environment sent to the network': "variables d'environnement envoyées sur le réseau",
    'fork bomb': 'bombe fork (sature la machine)',
    'recursive delete from a script': 'suppression récursive depuis un script',
    'obfuscated command (shell expansion)': 'commande déguisée (expansion du shell)',
    'obfuscated command (variable substrings)': 'commande déguisée (sous-chaînes de variables)',
    'private keys or credential store': "clés privées ou magasin d'identifiants",
    'command references a protected system location': 'la commande vise un emplacement système protégé',
    'cwd is a protected system location': "le dossier d'exécution est un emplacement système protégé",
  },
  {
    'recursive delete (rm -r / rm -rf)': 'recursive delete (rm -r / rm -rf)',
    'recursive/forced delete (rm -r -f)': 'recursive or forced delete (rm -r -f)',
    'delete aimed at root/home': 'delete aimed at the root or the home folder',
    'delete of every name found (find -delete, find -exec rm, xargs rm)': 'delete of every name found (find -delete, find -exec rm, xargs rm)',
    'git clean -f (deletes untracked files)': 'git clean -f (deletes untracked files)',
    'git reset --hard (discards changes)': 'git reset --hard (discards uncommitted changes)',
    'drive format': 'drive format',
    'disk format or wipe (Format-Volume)': 'disk format or wipe (Format-Volume)',
    diskpart: 'diskpart (disk partitioning)',
    'cipher /w (secure wipe)': 'cipher /w (secure wipe)',
    'mkfs (filesystem format)': 'mkfs (filesystem format)',
    'dd write to a device': 'dd: raw write to a device',
    'del/rd /s /q (recursive quiet delete)': 'del/rd /s /q (recursive delete without confirmation)',
    'del/rd /q /s (recursive quiet delete)': 'del/rd /q /s (recursive delete without confirmation)',
    'Remove-Item -Recurse -Force': 'Remove-Item -Recurse -Force (forced recursive delete)',
    'Remove-Item -Recurse': 'Remove-Item -Recurse (recursive delete)',
    'recursive listing piped to a delete (Get-ChildItem -Recurse | Remove-Item)': 'recursive listing piped to a delete (Get-ChildItem -Recurse | Remove-Item)',
    'shadow copy or backup deletion': 'shadow copy or backup deletion',
    'reg delete': 'reg delete (registry deletion)',
    shutdown: 'computer shutdown (shutdown)',
    'power state change': 'computer shutdown or restart',
    'powershell -enc (encoded command)': 'powershell -enc (encoded command)',
    'powershell -e (encoded command)': 'powershell -e (encoded command)',
    'curl/wget piped to a shell': 'download (curl/wget) run straight by a shell',
    'download fed to a scheduler (crontab -)': 'download handed to the task scheduler (crontab -)',
    'decoded text piped to a shell (base64 -d | sh)': 'decoded text run by a shell (base64 -d | sh)',
    'download saved then run': 'file downloaded then run',
    'scheduled job installed (crontab, schtasks)': 'scheduled job installed (crontab, schtasks)',
    'download piped to Invoke-Expression': 'download piped to Invoke-Expression',
    'download cradle (DownloadString + IEX)': 'download run on the fly (DownloadString + IEX)',
    'Invoke-Expression': 'Invoke-Expression (runs text as code)',
    'environment sent to the network': 'environment variables sent over the network',
    'fork bomb': 'fork bomb (swamps the computer)',
    'recursive delete from a script': 'recursive delete from a script',
    'obfuscated command (shell expansion)': 'disguised command (shell expansion)',
    'obfuscated command (variable substrings)': 'disguised command (variable substrings)',
    'private keys or credential store': 'private keys or credential store',
    'command references a protected system location': 'the command targets a protected system location',
    'cwd is a protected system location': 'the run folder is a protected system location',
  },
);

/**
 * The warning line of a write that plants code the system runs by itself, by the reason the host
 * sends; `autorun_other` carries a reason this page does not know.
 */
export const autoRunText = defineTexts(
  {
    'git hook': '⚠ Hook git : git lancera ce fichier de lui-même.',
    'git configuration (can name commands git runs)': '⚠ Configuration git : elle peut désigner des commandes que git lance de lui-même.',
    'shell start-up file': "⚠ Fichier de démarrage du shell : il s'exécute à chaque ouverture d'un terminal ou d'une session.",
    'autostart, service or scheduled-task location': '⚠ Dossier de démarrage, de services ou de tâches planifiées : le système lancera ce fichier de lui-même.',
    'file type that runs on a double click': "⚠ Type de fichier qui s'exécute sur un simple double-clic.",
    'name with bidirectional control characters': '⚠ Le nom contient des caractères de contrôle bidirectionnels (affichés sous la forme \\u202E) : il peut déguiser son vrai type.',
    autorun_other: '⚠ Le système pourrait lancer ce fichier de lui-même : {reason}',
  },
  {
    'git hook': '⚠ Git hook: git will run this file by itself.',
    'git configuration (can name commands git runs)': '⚠ Git configuration: it can name commands that git runs by itself.',
    'shell start-up file': '⚠ Shell start-up file: it runs every time a terminal or a session opens.',
    'autostart, service or scheduled-task location': '⚠ Start-up, service or scheduled-task folder: the system will run this file by itself.',
    'file type that runs on a double click': '⚠ File type that runs on a mere double click.',
    'name with bidirectional control characters': '⚠ The name contains bidirectional control characters (shown as \\u202E): it can disguise its real type.',
    autorun_other: '⚠ The system could run this file by itself: {reason}',
  },
);
