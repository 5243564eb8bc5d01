/** @jsxImportSource preact */
import { useEffect, useRef, useState } from 'preact/hooks';
import { newChat, setPageHooks } from '../app.js';
import { View } from '../components/views.js';
import { tr } from '../i18n.js';
import { errorMessage, talvo } from '../routines.js';
import { createStore, useStore } from '../state.js';
import { fillComposer } from '../composer-bridge.js';
import { approvedNumbers, isApproved, matchesSearch, skillText, skillTriggers, type SkillRecord } from './skills-model.js';

/**
 * State of one shared load for both lists: they are requested together, so one flag and one error
 * serve the two.
 */
interface SkillsCache {
  loading: boolean;
  error: string | null;
  /**
   * Null means no load has succeeded yet, while an empty array is a loaded list without entries;
   * the view fetches on entry only in the null case.
   */
  catalog: SkillRecord[] | null;
  mine: SkillRecord[] | null;
}

/** Both lists, filled when the view is entered and emptied at sign-out. */
export const skillsCache = createStore<SkillsCache>({ loading: false, error: null, catalog: null, mine: null });

/**
 * Narrows an untyped host reply to usable records. Entries without a string `id` are dropped,
 * because the id serves as list key, search text and badge number; `{ skills: [{ id: 'a' }, null,
 * { id: 7 }] }` leaves one skill, and a reply without a `skills` array gives an empty list.
 */
function skillList(reply: unknown): SkillRecord[] {
  const skills = (reply as { skills?: unknown } | null)?.skills;
  return Array.isArray(skills) ? skills.filter((s): s is SkillRecord => !!s && typeof s === 'object' && typeof (s as SkillRecord).id === 'string') : [];
}

/** Asks the host for the catalogue and the personal skills together. */
export async function loadSkills(): Promise<void> {
  // `set` merges, so lists from an earlier load stay in place during a reload and the view keeps
  // showing them instead of the spinner. The old error is cleared here, as the view would
  // otherwise show it in place of the lists.
  skillsCache.set({ loading: true, error: null });
  try {
    // If either request fails, neither list is stored, so the badges are not worked out from a
    // personal list and a catalogue of different loads.
    const [catalog, mine] = await Promise.all([talvo().skillsList(), talvo().skillsMine()]);
    skillsCache.set({ loading: false, catalog: skillList(catalog), mine: skillList(mine) });
  } catch (error) {
    skillsCache.set({ loading: false, error: errorMessage(error) });
  }
}

/** Opens a new chat with the request that asks the agent to make a skill; nothing is sent. */
export function createSkill(): void {
  newChat();
  fillComposer(tr('skill_create_prefill'));
}

function SkillCard({ skill, lang, badge }: { skill: SkillRecord; lang: 'fr' | 'en'; badge?: 'approved' | 'pending' }) {
  // A skill with no usable name in any language is titled by its id, so the heading and the label
  // of the trigger list have text to show.
  const name = skillText(skill.name, lang) || skill.id;
  return (
    <article class="skill-card">
      <header class="skill-card-head">
        <h3 class="skill-name">{name}</h3>
        {badge && <span class={`skill-badge skill-badge-${badge}`}>{tr(badge === 'approved' ? 'skill_approved' : 'skill_pending')}</span>}
      </header>
      <p class="skill-desc">{skillText(skill.desc, lang)}</p>
      <ul class="skill-triggers" aria-label={name}>
        {skillTriggers(skill)
          .slice(0, 8)
          .map((trigger) => (
            <li key={trigger} class="chip">
              {trigger}
            </li>
          ))}
      </ul>
    </article>
  );
}

/** The skills view: the personal skills, then the catalogue, both searched by every word typed. */
export function SkillsView({ hidden }: { hidden: boolean }) {
  const { lang } = useStore();
  const cache = useStore(skillsCache);
  const [search, setSearch] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Runs on mount and when `hidden` changes, not when the cache does. A finished or emptied cache
  // therefore starts no load by itself; the next entry into the view does, provided nothing is
  // loading, loaded or failed.
  useEffect(() => {
    if (!hidden && !cache.loading && !cache.catalog && !cache.error) void loadSkills();
  }, [hidden]);
  // The counts in the section titles come from these filtered lists, so they follow the search.
  const mine = (cache.mine ?? []).filter((skill) => matchesSearch(skill, search, lang));
  const catalog = (cache.catalog ?? []).filter((skill) => matchesSearch(skill, search, lang));
  // Taken from the whole catalogue, not the filtered one: a search that hides `user-7` would
  // otherwise turn the badge of `mine-7` from approved to pending.
  const approved = approvedNumbers(cache.catalog ?? []);
  // Spaces alone do not count as a search, in step with `matchesSearch`, which accepts every skill
  // for them; an empty personal list then shows its own text, not the one for no match.
  const searching = search.trim() !== '';
  return (
    <View name="skills" hidden={hidden} titleKey="skills">
      <div class="skills-toolbar">
        <input
          ref={field}
          id="skills-search"
          class="input skills-search"
          type="search"
          value={search}
          placeholder={tr('skills_search_ph')}
          aria-label={tr('skills_search_ph')}
          spellcheck={false}
          onInput={(event) => setSearch((event.currentTarget as HTMLInputElement).value)}
        />
        <button type="button" id="skill-create" class="btn btn-primary" onClick={createSkill}>
          + {tr('skill_create_btn')}
        </button>
      </div>
      {cache.loading && !cache.catalog ? (
        <div class="spinner" role="status" aria-label={tr('loading')} />
      ) : cache.error ? (
        <p class="view-empty">{cache.error}</p>
      ) : (
        <>
          <h2 class="section-title" id="skills-mine-title">
            {tr('skills_mine')} ({mine.length})
          </h2>
          {mine.length ? (
            <div class="skill-grid">
              {mine.map((skill) => (
                <SkillCard key={skill.id} skill={skill} lang={lang} badge={isApproved(skill, approved) ? 'approved' : 'pending'} />
              ))}
            </div>
          ) : (
            <p class="view-empty">{tr(searching ? 'skills_no_match' : 'skills_mine_empty')}</p>
          )}
          <h2 class="section-title" id="skills-catalog-title">
            {tr('skills_catalog')} ({catalog.length})
          </h2>
          {catalog.length ? (
            <div class="skill-grid">
              {catalog.map((skill) => (
                <SkillCard key={skill.id} skill={skill} lang={lang} />
              ))}
            </div>
          ) : (
            <p class="view-empty">{tr('skills_no_match')}</p>
          )}
        </>
      )}
    </View>
  );
}

// Registered once, when this module is first imported. All four fields are given because `set`
// merges: one left out would keep its old value.
setPageHooks({ clearSkillsCache: () => skillsCache.set({ loading: false, error: null, catalog: null, mine: null }) });
