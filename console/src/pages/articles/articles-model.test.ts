import { describe, expect, it } from 'vitest';
import { checkArticle, emptyArticle } from './articles-model';

const form = (over: object) => ({ ...emptyArticle(), title: '标题', content: '<p>正文</p>', ...over });

describe('the article form', () => {
  it.each([
    { name: 'a filled form', over: {}, problems: [] },
    { name: 'a title of blanks', over: { title: '   ' }, problems: ['title'] },
    { name: 'a title past its limit', over: { title: '字'.repeat(201) }, problems: ['title'] },
    { name: 'a body of empty paragraphs and blanks', over: { content: '<p><br></p><p>&nbsp; </p>' }, problems: ['content'] },
    { name: 'a body that is only a picture', over: { content: '<p><img src="/api/files/a.png" alt="f1"></p>' }, problems: [] },
    { name: 'an unknown kind', over: { type: 'blog' }, problems: ['type'] },
    { name: 'a title picture that is no address', over: { titleimg: 'javascript:alert(1)' }, problems: ['titleimg'] },
    { name: 'a title picture of this site', over: { titleimg: '/api/files/202612/a.png' }, problems: [] },
  ])('$name', ({ over, problems }) => {
    expect(Object.keys(checkArticle(form(over)))).toEqual(problems);
  });
});
