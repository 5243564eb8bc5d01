/**
 * Renders sample documents as an office user would see them: a deck per theme (photos from a loopback
 * stub, plus two decks without photos), a three-sheet workbook with cross-sheet formulas, a PDF and a
 * Word file with accents, symbols, mixed scripts and a table. Each file goes through LibreOffice to PDF,
 * then to PNG pages, and the pages of one file are tiled into one contact sheet.
 * Usage: npx tsx scripts/render-samples.ts [--documents | --decks] [out-folder] [theme ...]
 * Needs: apt-get install -y --no-install-recommends libreoffice-calc-nogui libreoffice-writer-nogui libreoffice-impress-nogui poppler-utils
 * (fonts-crosextra-carlito gives Calibri's metrics; without it the renders use a wider face).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { createDocument } from '../app/src/documents/doctools.js';
import { createSpreadsheet } from '../app/src/documents/spreadsheet.js';
import { createPresentationV2 } from '../app/src/documents/presentation/deck.js';
import { createStockPhoto } from '../app/src/documents/presentation/photos.js';
import { PPT_THEMES } from '../app/src/documents/presentation/themes.js';
import { SAMPLE_SLIDES } from '../app/src/documents/presentation/testing/sample-deck.js';
import { startPhotoStub } from '../app/src/documents/presentation/testing/photo-stub.js';

const flags = new Set(process.argv.slice(2).filter((arg) => arg.startsWith('--')));
const args = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const outDir = args[0] ?? mkdtempSync(join(tmpdir(), 'talvo-samples-'));
/**
 * The first positional argument is the folder, so naming a theme means naming a folder before it.
 * With no theme given, each key of PPT_THEMES is rendered.
 */
const themes = args.length > 1 ? args.slice(1) : Object.keys(PPT_THEMES);
mkdirSync(outDir, { recursive: true });
/**
 * Holds the converted PDFs and the page images, which are of no use once tiled. The finally block
 * at the end removes it, while the output folder stays.
 */
const work = mkdtempSync(join(tmpdir(), 'talvo-samples-work-'));
// The generated files stay beside their contact sheets, for a closer look.
const files = join(outDir, 'files');
mkdirSync(files, { recursive: true });
// A private profile, so that a LibreOffice already running elsewhere does not swallow the conversion.
const profile = pathToFileURL(mkdtempSync(join(tmpdir(), 'talvo-lo-profile-'))).href;

/**
 * Returns a PDF as it is and converts anything else into its own folder under the work folder,
 * named after the whole file name: report.docx goes to report-docx. The converted copy thus can't
 * land on a PDF generated beside the source.
 */
function toPdf(file: string): string {
  if (file.endsWith('.pdf')) return file;
  const folder = join(work, basename(file).replace(/\./g, '-'));
  mkdirSync(folder, { recursive: true });
  // Blocks until LibreOffice ends, and throws on a non-zero exit or after three minutes, which
  // stops the whole run.
  execFileSync('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', folder, file], {
    stdio: 'ignore',
    timeout: 180_000,
  });
  // LibreOffice picks the output name itself, replacing the last extension of the source name, so
  // the path is rebuilt here by the same rule: a.b.docx gives a.b.pdf.
  return join(folder, `${basename(file).replace(/\.[^.]+$/, '')}.pdf`);
}

/** Tiles the pages of a file into one PNG, `columns` pages a row. */
async function contactSheet(file: string, name: string, columns: number, dpi: number): Promise<string> {
  const pdf = toPdf(file);
  // The name serves for both the page folder and the final PNG, so it has to differ for each file
  // in a run. A repeated one would mix in leftover pages and overwrite the earlier sheet.
  const pages = join(work, `${name}-pages`);
  mkdirSync(pages, { recursive: true });
  execFileSync('pdftoppm', ['-png', '-r', String(dpi), pdf, join(pages, 'p')]);
  // pdftoppm pads page numbers to equal width (p-01 to p-12), so sorting as text gives page order.
  // Inside this function `files` is this list, not the folder of the same name above.
  const files = readdirSync(pages).filter((entry) => entry.endsWith('.png')).sort();
  const images = await Promise.all(files.map(async (entry) => {
    const path = join(pages, entry);
    const meta = await sharp(path).metadata();
    return { path, width: meta.width ?? 0, height: meta.height ?? 0 };
  }));
  // One cell size takes the largest width and the largest height, so pages of different formats
  // don't overlap. It needs at least one page, as Math.max of nothing is -Infinity.
  const cellW = Math.max(...images.map((image) => image.width));
  const cellH = Math.max(...images.map((image) => image.height));
  const gap = 8;
  // The gap runs between cells and along all four edges. Ten pages of 400 × 300 in 4 columns make
  // 3 rows and an image of 4 × 408 + 8 = 1640 by 3 × 308 + 8 = 932. Two pages would make it just 2
  // cells wide.
  const rows = Math.ceil(images.length / columns);
  const width = Math.min(columns, images.length) * (cellW + gap) + gap;
  const height = rows * (cellH + gap) + gap;
  const target = join(outDir, `${name}.png`);
  // Pages fill the rows from left to right. In the same example, index 5 falls in column 1 of row
  // 1, at left 8 + 408 = 416 and top 8 + 308 = 316. A smaller page sits in the top left of its
  // cell with grey around it.
  await sharp({ create: { width, height, channels: 3, background: '#8a8a8a' } })
    .composite(images.map((image, index) => ({
      input: image.path,
      left: gap + (index % columns) * (cellW + gap),
      top: gap + Math.floor(index / columns) * (cellH + gap),
    })))
    .png()
    .toFile(target);
  return target;
}

/**
 * One Markdown text feeds both the Word file and the PDF, so their sheets can be compared. The 36
 * generated paragraphs make it run over several pages.
 */
const documentText = [
  '# Rapport trimestriel — Équipe « Qualité »',
  'Le chiffre d’affaires a progressé de **12,4 %** sur le trimestre, porté par le canal **grossiste**, avec une demande régulière dans toutes les régions et un carnet de commandes solide pour la suite.',
  '',
  '## Points clés',
  '- **Grossistes :** trois nouveaux accords de distribution signés',
  '- Fréquentation des magasins ≥ +4 % sur un an → objectif atteint ✓',
  '- Clients en Pologne (Łódź, Gdańsk), en Tchéquie (Brno, Žďár) et en Grèce (Αθήνα)',
  '- Bureau de liaison à Shanghai : 上海办事处 et Tokyo : 東京オフィス',
  '',
  '## Résultats par région',
  '',
  '| Région | Chiffre d’affaires | Évolution | Commentaire |',
  '|---|---:|---:|---|',
  '| Nord | 1 250 000 € | +8 % | **Meilleure** progression du réseau |',
  '| Sud | 980 400 € | +3 % | Saison touristique plus courte |',
  '| Est | 1 102 300 € | −2 % | Fermeture temporaire d’un dépôt à Žilina |',
  '| Ouest | 1 410 000 € | +11 % | Nouveau centre logistique |',
  '',
  '### Prochaines étapes',
  ...Array.from({ length: 36 }, (_, i) => `Paragraphe ${i + 1} : l’équipe a revu les coûts, les marges et le plan de recrutement du prochain trimestre, avec des **responsables d’action** nommés pour chaque point, un calendrier précis et des indicateurs suivis chaque mois.`),
].join('\n');

async function documents(): Promise<string[]> {
  // The formulas take the header to be row 1, so item i is on row i + 2: the first amount is
  // =C2*D2, the tenth =C11*D11. The ranges E2:E11 and C2:C5 in the last sheet match the ten and
  // four rows here and must change with them. Sales work out to 1402.5, costs to 8002.5 and the
  // margin to -6600, which a render can be checked against.
  const sheets = [
    {
      name: 'Ventes',
      columns: [{ header: 'Date', width: 12 }, { header: 'Client', width: 26 }, { header: 'Quantité' }, { header: 'Prix unitaire', format: '#,##0.00 €' }, { header: 'Montant (quantité × prix unitaire)', width: 16 }],
      rows: Array.from({ length: 10 }, (_, i) => [`${String(i + 1).padStart(2, '0')}/03/2026`, `Client ${i + 1} — société à nom long`, i + 1, 19.5 + i, `=C${i + 2}*D${i + 2}`]),
    },
    {
      name: 'Charges',
      columns: [{ header: 'Poste', width: 24 }, { header: 'Budget', format: '#,##0 €' }, { header: 'Réel', format: '#,##0 €' }],
      rows: [['Loyer', 1200, 1200], ['Personnel', 5400, 5650.5], ['Marketing &amp; salons', 800, 640], ['Énergie', 450, 512]],
    },
    {
      name: 'Synthèse',
      columns: [{ header: 'Indicateur', width: 28 }, { header: 'Valeur', format: '#,##0.00' }, { header: 'Part', format: '0.0%' }],
      rows: [
        ['Ventes totales', '=SUM(Ventes!E2:E11)', ''],
        ['Charges réelles', '=SUM(Charges!C2:C5)', '=B3/B2'],
        ['Marge', '=B2-B3', '=B4/B2'],
        ['Loyer / ventes', '=Charges!C2/B2', ''],
      ],
    },
  ];
  const workbook = await createSpreadsheet({ outDir: files, title: 'Ventes &amp; charges — T1', org: 'Northwind', palette: 'emerald', sheets });
  const word = await createDocument({ outDir: files, title: 'Rapport trimestriel', content: documentText, format: 'docx', org: 'Northwind Traders', palette: 'burgundy' });
  const pdf = await createDocument({ outDir: files, title: 'Rapport trimestriel', content: documentText, format: 'pdf', org: 'Northwind Traders', palette: 'burgundy' });
  console.log(workbook.verification);
  console.log(word.verification);
  console.log(pdf.verification);
  // The awaits in this list run one after the other, so two conversions don't compete for the
  // shared LibreOffice profile.
  return [
    await contactSheet(workbook.path, 'workbook', 3, 60),
    await contactSheet(word.path, 'docx', 4, 50),
    await contactSheet(pdf.path, 'pdf', 4, 50),
  ];
}

// Content that pushes the layouts to their limits: long texts, full cards, a many-slice pie, lists past capacity.
const STRESS_SLIDES: Array<Record<string, unknown>> = [
  { layout: 'section', title: 'Une section au titre particulièrement long qui occupe deux lignes', subtitle: 'Et un sous-titre qui précise encore le propos de la section', number: 12 },
  { layout: 'stats', title: 'Chiffres clés', stats: [{ value: '12,4 M€', label: 'Chiffre d’affaires consolidé du groupe, en hausse de 18 % sur un an' }, { value: '1 250 000', label: 'Colis livrés' }, { value: '94 %', label: 'Clients fidèles' }, { value: '+3,5 pts', label: 'Marge opérationnelle' }, { value: '5e', label: 'Cinquième carte coupée' }] },
  { layout: 'timeline', title: 'Feuille de route', steps: Array.from({ length: 6 }, (_, i) => ({ label: `Étape ${i + 1} du programme`, text: 'Ouverture du nouveau centre régional avec recrutement et formation des équipes locales' })) },
  { layout: 'compare', title: 'Deux options', columns: [{ title: 'Construire', items: Array.from({ length: 6 }, (_, i) => ({ text: `Avantage numéro ${i + 1} de l’option`, sub: 'Avec une précision utile' })) }, { title: 'S’associer', items: ['Rapide', 'Marges partagées'] }] },
  { layout: 'chart', title: 'Répartition par canal', chart: { type: 'pie', labels: ['Magasins', 'Grossistes', 'En ligne', 'Export', 'Public', 'Autres'], series: [{ name: 'Part', values: [31, 24, 18, 12, 9, 6] }] } },
  { layout: 'chart', title: 'Répartition par région', chart: { type: 'doughnut', labels: ['Nord', 'Sud', 'Est', 'Ouest', 'Centre'], series: [{ name: 'Part', values: [1200, 980, 1102, 1410, 640] }] } },
  { layout: 'split', title: 'Sans photo', body: 'Le panneau prend la couleur du thème.', bullets: ['Un', 'Deux', 'Trois', 'Quatre', 'Cinq coupé'] },
  { layout: 'imageGrid', title: 'Nos sites', captions: ['Lyon', 'Nantes', 'Lille'] },
];

async function decks(): Promise<string[]> {
  const sheets: string[] = [];
  const stub = await startPhotoStub('ok');
  try {
    const stockPhoto = createStockPhoto({ baseUrl: stub.baseUrl });
    // Each theme gets a deck with photos, and the first two also get one without. Themes a, b and
    // c give five builds here, and the loop over the stress slides below adds three.
    const builds: Array<{ theme: string; photos: boolean }> = [
      ...themes.map((theme) => ({ theme, photos: true })),
      ...themes.slice(0, 2).map((theme) => ({ theme, photos: false })),
    ];
    for (const { theme, photos } of builds) {
      const result = await createPresentationV2(
        { outDir: files, title: `Exemple ${theme}`, subtitle: 'Toutes les mises en page', org: 'Northwind Logistics', theme, slides: SAMPLE_SLIDES, photoCount: 6, photos, lang: 'fr' },
        { stockPhoto },
      );
      console.log(result.verification);
      // Both builds of a theme share a title, so the suffix is what keeps their sheets and page
      // folders apart: deck-ivory.png and deck-ivory-nophotos.png.
      sheets.push(await contactSheet(result.path, `deck-${theme}${photos ? '' : '-nophotos'}`, 4, 40));
    }
    for (const theme of themes.slice(0, 3)) {
      const result = await createPresentationV2(
        { outDir: files, title: `Limites ${theme}`, org: 'Northwind Logistics', theme, slides: STRESS_SLIDES, photos: false, lang: 'fr' },
        { stockPhoto },
      );
      console.log(result.verification);
      sheets.push(await contactSheet(result.path, `deck-${theme}-limits`, 4, 40));
    }
  } finally {
    await stub.close();
  }
  return sheets;
}

try {
  // Each flag works by switching the other half off: --decks skips the documents, --documents
  // skips the decks, and both together leave an empty list. Documents come first, so a failure
  // there ends the run before a deck is built.
  const written = [
    ...(flags.has('--decks') ? [] : await documents()),
    ...(flags.has('--documents') ? [] : await decks()),
  ];
  console.log(written.join('\n'));
} finally {
  rmSync(work, { recursive: true, force: true });
}
