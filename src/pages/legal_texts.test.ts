/*
 * Checks the shape of the three legal texts rather than their wording: a long first line, the
 * expected headings in order, and items that count up from 1 within a section.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE_OF_RIGHTS, PRIVACY_POLICY, TERMS_OF_SERVICE } from './legal_texts';

/**
 * Nine entries match the longest heading list, that of the privacy policy.
 */
const ORDINALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九'];

describe('legal texts', () => {
  it.each([
    ['服务条款', TERMS_OF_SERVICE, ['服务内容', '账号使用规则', '用户行为规范', '云服务与数据说明', '知识产权', '责任限制', '条款变更与服务终止', '联系方式']],
    ['版权声明', NOTICE_OF_RIGHTS, ['权利归属', '用户内容说明', '禁止行为', '侵权处理']],
    [
      '隐私政策',
      PRIVACY_POLICY,
      ['适用范围', '我们可能收集的信息', '我们如何使用这些信息', '我们如何存储与保护信息', '我们如何共享、转让或公开披露信息', '你享有的权利', '未成年人保护', '政策更新', '联系我们'],
    ],
  ])('%s: an introduction, then its numbered sections in order', (_title, text, headings) => {
    const lines = text.split('\n');
    expect(lines[0].length).toBeGreaterThan(20);
    const found = lines.filter((l) => /^[一二三四五六七八九十]+、/.test(l));
    expect(found).toEqual(headings.map((h, i) => `${ORDINALS[i]}、${h}`));
    // Items inside a section count from 1.
    let expected = 1;
    for (const line of lines) {
      if (/^[一二三四五六七八九十]+、/.test(line)) expected = 1;
      const m = /^(\d+)\. /.exec(line);
      // The comparison comes before the increment: items 1, 2, 4 fail at 4, where 3 is expected.
      if (m) expect(Number(m[1])).toBe(expected++);
    }
  });
});
