import DOMPurify from 'dompurify';

/**
 * Makes an article body safe to render and fits its images to the width:
 * every image tag gets the class `image`.
 */
export function prepareBody(html: string): string {
  const clean = DOMPurify.sanitize(html ?? '');
  return clean.replace(/<img/g, '<img class="image"');
}
