import type { Kysely } from 'kysely';
import type { AiSettings } from '../settings.js';
import { composeAnswer, modelMaterial, sourcesOf, withSources } from './compose.js';
import { articlePassages, articlesMarker, faqPassages, loadArticles } from './corpus.js';
import { askModel, modelConfigured } from './model.js';
import { KnowledgeIndex } from './retrieval.js';

export interface Logger {
  warn(obj: object, msg: string): void;
}

/** Passages handed to a model as its material. */
const MODEL_PASSAGES = 5;

/**
 * The assistant of the chat screen. Its index covers our FAQ and the published articles and is
 * built again when the articles' change marker moves, which every process checks before it answers.
 */
export class Assistant {
  private index?: KnowledgeIndex;
  private marker = '';
  private building?: Promise<KnowledgeIndex>;

  constructor(
    private readonly k: Kysely<any>,
    private readonly ai: AiSettings,
  ) {}

  /** The index as of the articles now stored. */
  async current(): Promise<KnowledgeIndex> {
    const marker = await articlesMarker(this.k);
    if (this.index && marker === this.marker) return this.index;
    this.building ??= (async () => {
      try {
        const passages = [...faqPassages(), ...(await loadArticles(this.k)).flatMap(articlePassages)];
        this.index = new KnowledgeIndex(passages);
        this.marker = marker;
        return this.index;
      } finally {
        this.building = undefined;
      }
    })();
    return this.building;
  }

  /** The answer text for a question; with a model, its answer, else (and when it fails) the composed one. */
  async answer(question: string, log?: Logger): Promise<string> {
    const index = await this.current();
    const composed = () => composeAnswer(question, index);
    if (!modelConfigured(this.ai)) return composed();
    const used = modelMaterial(index.search(question, 20), index.onTopic(question), index, MODEL_PASSAGES);
    try {
      return withSources(await askModel(this.ai, question, used), sourcesOf(used));
    } catch (err) {
      log?.warn({ err: (err as Error)?.message }, 'the chat model gave no answer; answering from the articles');
      return composed();
    }
  }
}

const byDb = new WeakMap<Kysely<any>, Assistant>();

/** One assistant per database connection, so the index is built once per process. */
export function assistantFor(k: Kysely<any>, ai: AiSettings): Assistant {
  let a = byDb.get(k);
  if (!a) byDb.set(k, (a = new Assistant(k, ai)));
  return a;
}
