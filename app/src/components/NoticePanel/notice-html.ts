import DOMPurify from 'dompurify';

/**
 * Backend HTML made safe to render: no scripts, handlers, frames, forms or javascript: links.
 * The operators' inline styles (colours, sizes, alignment) stay: a style attribute runs no script.
 */
export function sanitizeNoticeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  });
}
