/**
 * The home screen's first reads, sent as soon as the settings are known, while the screen's code
 * still loads: its three notices (the replies land in their caches, so the panels draw at once)
 * and the first page of news, which the article list then takes instead of asking again.
 */
import { resource } from '@/libs/request';
import { loadNotice } from '@/libs/local-cache';
import { keepForNextRead } from '@/platform/http';

/** The list's first page exactly as ArticleList asks for it (type "news", page 1 of 10). */
export const FIRST_NEWS_PAGE = {
  fields: ['id', 'title', 'subtitle', 'titleimg', 'readnum', 'auditedAt', 'istop', 'type'],
  where: { type: 'news', status: 1 },
  order: 'istop desc,auditedAt desc,createdAt desc',
  limit: 10,
  skip: 0,
};

const ignore = () => {};

export function startReads(): void {
  keepForNextRead(() => {
    for (const position of ['harmonytips', 'harmonytips2', 'home']) loadNotice(position, ignore);
    resource('article').query({ filter: FIRST_NEWS_PAGE }, ignore);
  });
}
