import { describe, expect, it } from 'vitest';
import { boundaryProblems } from './check-imports.mjs';

describe('the package boundary check', () => {
  it('fails each way of crossing a boundary in a small tree of packages, and nothing else', () => {
    const root = new URL('./fixtures/boundaries', import.meta.url).pathname;
    expect(boundaryProblems(root).sort()).toEqual([
      'e2e/deep.ts: "@im/alpha/inner.ts" is no entry point of @im/alpha (it exports @im/alpha)',
      'e2e/relative.ts: "../packages/alpha/src/index.ts" reaches into @im/alpha; import its entry point instead',
      'packages/beta/src/relative.ts: "../../alpha/src/inner.ts" reaches into @im/alpha; import its entry point instead',
      "packages/gamma/src/index.ts: imports @im/alpha, which @im/gamma's package.json does not declare",
    ]);
  });
});
