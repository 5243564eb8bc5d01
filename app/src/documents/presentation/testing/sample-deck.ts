/** A deck that uses every layout, for tests, the rendering script and the benchmark. */

/** Twenty slides covering every layout, with realistic content and speaker notes. */
export const SAMPLE_SLIDES: Array<Record<string, unknown>> = [
  { layout: 'cover', title: 'Rapport annuel 2026 : croissance durable', subtitle: 'Résultats, priorités et feuille de route', kicker: 'Conseil d’administration', notes: 'Welcome everyone.' },
  { layout: 'agenda', title: 'Agenda', bullets: ['Context and market', 'Key figures', { text: 'Roadmap', sub: 'ignored here' }, 'Team', 'Budget and financing'] },
  { layout: 'section', title: 'Context and market', subtitle: 'Where we stand after three years of growth', notes: 'Section one.' },
  {
    layout: 'bullets',
    kicker: 'Market',
    title: 'Three shifts reshaping our market this year',
    bullets: [
      { text: 'Buyers consolidate suppliers', sub: 'Fewer, larger contracts with longer terms' },
      'Energy costs stabilise after two volatile years',
      { text: 'Regulation favours traceable supply chains', desc: 'New reporting duties from 2027' },
      'Digital ordering passes 60 % of volume',
    ],
    image: 'warehouse logistics',
  },
  { layout: 'split', kicker: 'Customers', title: 'What our clients tell us', body: 'Interviews with 42 accounts across four regions, run in the spring.', bullets: ['Faster delivery windows', 'One contact for all sites', 'Transparent pricing', 'Greener packaging', 'Dropped fifth entry'] },
  { layout: 'fullbleed', body: 'We grow by making our customers’ work simpler, not by selling them more.', subtitle: 'Founding principle, 2019' },
  { layout: 'stats', kicker: 'Key figures', title: 'The year in four numbers', stats: [{ value: '€12.4M', label: 'Revenue, up 18 % on last year' }, { value: '94 %', label: 'Client retention' }, { value: '37', label: 'New accounts' }, { value: '1 250 000', label: 'Parcels delivered' }] },
  { layout: 'section', title: 'Roadmap', subtitle: 'What we will build next' },
  { layout: 'section', title: 'Investments', number: 3 },
  { layout: 'timeline', title: 'Milestones for 2027', steps: [{ label: 'Q1', text: 'New regional hub opens' }, { label: 'Q2', text: 'Client portal v2' }, { title: 'Q3', text: 'Electric fleet, phase one' }, { label: 'Q4', text: 'Expansion to two new markets' }, { label: '2028', text: 'Full carbon reporting' }] },
  { layout: 'quote', quote: { text: 'The hub cut our average delivery time by a full day. It changed how we plan.', author: 'Head of purchasing, a retail client' } },
  { layout: 'compare', title: 'Build or partner?', columns: [{ title: 'Build our own hub', items: ['Full control of quality', 'Higher upfront cost', 'Two years to break even'] }, { title: 'Partner with an operator', bullets: ['Fast to start', 'Shared margins', 'Less control on peaks'] }] },
  { layout: 'team', title: 'The team that will deliver it', people: [{ name: 'Camille Martin', role: 'Chief executive' }, { name: 'Yusuf Demir', role: 'Operations' }, { name: 'Ana', role: 'Finance' }, { name: 'Léa Dubois-Roy', role: 'Client success' }] },
  { layout: 'Chart', title: 'Revenue by quarter (€k)', chart: { type: 'bar', labels: ['Q1', 'Q2', 'Q3', 'Q4'], series: [{ name: '2025', values: [2400, 2650, 2550, 2900] }, { name: '2026', values: [2800, 3050, 3100, 3450] }] }, body: 'Source: management accounts, unaudited.' },
  { layout: 'imageGrid', title: 'Our sites', captions: ['Lyon hub', 'Nantes depot', 'Lille office'], image: 'logistics hub building' },
  { layout: 'photo', title: 'The Nantes depot', body: 'Opened in March.', image: 'modern depot' },
  { layout: 'chart', title: 'Where revenue comes from', chart: { type: 'doughnut', categories: ['Retail', 'Industry', 'Public sector'], series: [{ name: 'Share', values: [52, 31, 17] }] } },
  { layout: 'chart', title: 'Parcels per month (thousands)', chart: { type: 'line', labels: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun'], series: [{ name: 'Parcels', values: [88, 92, 101, 99, 108, 115] }] } },
  { layout: 'references', title: 'Sources', bullets: ['Annual accounts 2026, management report', { text: 'Client interviews, spring 2026 (n = 42)' }, 'Market study, regional logistics, 2026'] },
  { layout: 'thanks', subtitle: 'Questions & discussion', meta: 'contact@example.org' },
];

/** A deck of `count` slides built from the sample, repeating its middle slides. */
export function sampleSlides(count: number): Array<Record<string, unknown>> {
  // Leaves out the first and last sample slides, which the lines below place themselves. Of the 20
  // entries, indexes 1 to 18 remain, so the repeating part holds 18 slides, from the agenda to the
  // references. The slice is a new array, but its entries are the same objects as in
  // SAMPLE_SLIDES.
  const middle = SAMPLE_SLIDES.slice(1, -1);
  // The cover goes in before the loop, so the length is already 1 at the first test. Slides are
  // added by reference, here and below: changing one in place in a returned deck also changes
  // SAMPLE_SLIDES, the repeats of that slide in the same deck and later results, so copy a slide
  // before editing it.
  const out: Array<Record<string, unknown>> = [SAMPLE_SLIDES[0]];
  // Stops one short of the count to keep a place for the closing slide. A count of 20 adds 18
  // slides, each middle slide once. A count of 25 adds 23: index 17 takes the references, index 18
  // wraps to 18 % 18 = 0, the agenda again, and index 22 ends on entry 4, the fullbleed slide. For
  // a count of 2 or less the loop adds nothing.
  for (let index = 0; out.length < count - 1; index += 1) out.push(middle[index % middle.length]);
  // Pushed whatever the count, so a deck of two or more slides ends on the thanks slide, however
  // often the middle repeated.
  out.push(SAMPLE_SLIDES[SAMPLE_SLIDES.length - 1]);
  // Matters only for counts below 2, because the cover and the closing slide are both in the array
  // by now. A count of 1 cuts the pair down to the cover, and 0 gives an empty deck. From 2
  // upwards the array already has the requested length.
  return out.slice(0, count);
}
