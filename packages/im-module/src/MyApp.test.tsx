/*
 * Tests the module's start-up and the way a page is opened. The first group connects `MyApp` to a
 * fake host and follows the HTTP client from the host's "isStaging" answer through later
 * "changeStaging" calls. The other groups register page builders and render `PageView` directly,
 * checking what a builder receives and what the user sees when a route is unknown, a parameter is
 * wrong or the page throws. Services and mocks are reset after each test, so each one registers
 * the routes it needs.
 */
import { httpComponentKey, settings } from '@im/im-kit';
import { BridgePageContainer, inject, pageContainerKey, provide, resetServices } from '@im/web-platform';
import { connectHost } from '@im/web-platform/testing';
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from './MyApp.tsx';
import { PageView } from './PageView.tsx';
import { registerPageBuilders } from './page-registry.ts';
import { id } from './route-params.ts';
import { routeTable } from './route-table.ts';

/** The module's HTTP component, as the features reach it. */
const httpComponent = () => inject(httpComponentKey);

/** The module wired to a host that answers "isStaging" with `isStaging` and describes no page. */
function startWithHost(isStaging: unknown) {
  const { module, host } = connectHost();
  provide(pageContainerKey, new BridgePageContainer(module));
  const asked: string[] = [];
  // Set before `render`, because start-up asks the host as soon as `MyApp` is mounted.
  host.setHandler('im_kit', (method) => {
    asked.push(method);
    return isStaging;
  });
  render(
    <MyApp>
      <p>pages</p>
    </MyApp>,
  );
  return { host, asked };
}

beforeEach(() => {
  // Starting without a client means that one found later was installed by the test's own start-up
  // or "changeStaging".
  httpComponent().client = undefined;
  // Besides keeping the output quiet, the spy is what the test without a flag waits on.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  resetServices();
  vi.restoreAllMocks();
});

describe('MyApp start-up', () => {
  it('installs the client for the environment the host names, and follows "changeStaging"', async () => {
    const { host, asked } = startWithHost(true);
    expect(screen.getByText('pages')).toBeTruthy();
    // The children show at once, but the client depends on the host's reply and has to be polled
    // for. After the awaited "changeStaging" below, the new base URL is already in place.
    await waitFor(() => expect(httpComponent().client?.defaults.baseURL).toBe(settings.stagingBaseUrl));
    expect(asked).toEqual(['isStaging']);
    await host.call('page_container', 'changeStaging', { isStaging: false });
    expect(httpComponent().client?.defaults.baseURL).toBe(settings.productionBaseUrl);
  });

  it('installs no client when the host answers without a flag, until a valid "changeStaging"', async () => {
    const { host } = startWithHost(null);
    // Waiting for the warning proves that start-up has dealt with the answer; checking for a
    // missing client straight away would pass too early.
    await waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('no HTTP client installed')),
    );
    expect(httpComponent().client).toBeUndefined();
    // A call without the flag is rejected back to the host and installs nothing, yet the handler
    // stays usable for the valid call that follows.
    await expect(
      host.call('page_container', 'changeStaging', {} as { isStaging: boolean }),
    ).rejects.toThrow();
    expect(httpComponent().client).toBeUndefined();
    await host.call('page_container', 'changeStaging', { isStaging: true });
    expect(httpComponent().client?.defaults.baseURL).toBe(settings.stagingBaseUrl);
  });

  it('registers the five routes in order', () => {
    expect(routeTable.map(([name]) => name)).toEqual([
      'conversation',
      'doctorInfo',
      'imageContainer',
      'assetPickerPage',
      'assetPickerViewerPage',
    ]);
  });
});

describe('PageView', () => {
  it('hands the whole parameter map to the page unchanged', async () => {
    const builder = vi.fn((_name: string, params: Record<string, unknown>) => (
      <p>{JSON.stringify(params)}</p>
    ));
    // Only the two ids are declared, so `extra` shows that an undeclared key, here a list, still
    // reaches the builder.
    registerPageBuilders([['probe', { params: { doctorId: id, userId: id }, load: async () => builder }]]);
    const params = { doctorId: 'd1', userId: 'u1', extra: [1, 2] };
    render(<PageView route="probe" params={params} uniqueId="page-1" />);
    expect(await screen.findByText(JSON.stringify(params))).toBeTruthy();
    expect(builder).toHaveBeenCalledWith('probe', params, 'page-1');
  });

  it('shows a failure and logs it when the page cannot be built from its parameters', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throw comes while the component renders, after loading and building have succeeded, so
    // the failure has to be caught around the rendered page.
    const Failing = () => {
      throw new TypeError('"doctorId": expected a text');
    };
    // With no declared parameters the numeric `doctorId` passes the check, and the failure comes
    // from the page itself.
    registerPageBuilders([['failing', { params: {}, load: async () => () => <Failing /> }]]);
    render(<PageView route="failing" params={{ doctorId: 7 }} uniqueId="page-2" />);
    expect(await screen.findByText('页面打开失败')).toBeTruthy();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('failing failed to build'));
    // The way back, and no error text on the screen.
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    expect(screen.queryByText(/expected a text/)).toBeNull();
  });

  it('says so for a route nobody registered', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<PageView route="nowhere" params={{}} uniqueId="page-3" />);
    expect(await screen.findByText('没有名为“nowhere”的页面。')).toBeTruthy();
  });
});

describe('the route table checks what each page reads before the page is built', () => {
  // Registers the real table, so the rows below run against the checks the module uses. The
  // console spy both silences the expected errors and holds them for the assertion on the log.
  beforeEach(() => {
    registerPageBuilders(routeTable);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  const long = 'x'.repeat(129);
  // Each row gives a route, its parameters and the message expected. Where several are missing the
  // first is named: `{}` reports `doctorId`, and `userId` only once `doctorId` is given. A single
  // space counts as empty, 1.5 is not an index, and 129 characters are too long for an id.
  it.each([
    ['conversation', {}, '缺少参数“doctorId”。'],
    ['conversation', { doctorId: 'd2001' }, '缺少参数“userId”。'],
    ['conversation', { doctorId: 7, userId: 'p1' }, '参数“doctorId”应为文字。'],
    ['conversation', { doctorId: ' ', userId: 'p1' }, '参数“doctorId”不能为空。'],
    ['conversation', { doctorId: 'd2001', userId: long }, '参数“userId”过长。'],
    ['doctorInfo', { name: ['王'] }, '参数“name”应为文字。'],
    ['doctorInfo', { userId: '' }, '参数“userId”不能为空。'],
    ['imageContainer', { image_container_list: ['a'] }, '缺少参数“image_container_index”。'],
    [
      'imageContainer',
      { image_container_list: ['a'], image_container_index: 1.5 },
      '参数“image_container_index”应为从 0 起的整数。',
    ],
    [
      'imageContainer',
      { image_container_list: 'a.png', image_container_index: 0 },
      '参数“image_container_list”应为列表。',
    ],
  ])('%s with %j: the page says which parameter, with the way back', async (route, params, text) => {
    render(<PageView route={route} params={params} uniqueId="p" />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('heading', { name: '页面打开失败' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    // The log names the parameter, never what it held.
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/^\[page\] \w+: the parameter "\w+" is off$/),
    );
  });

  it('hands the page the checked values and the keys it does not read as they came', async () => {
    const builder = vi.fn((_name: string, params: Record<string, unknown>) => (
      <p>{JSON.stringify(params)}</p>
    ));
    // Borrows the real checks of `doctorInfo` under a probe route, so that a spy receives the
    // result in place of the actual page.
    const [, doctor] = routeTable.find(([name]) => name === 'doctorInfo')!;
    registerPageBuilders([['doctorProbe', { params: doctor.params, load: async () => builder }]]);
    render(<PageView route="doctorProbe" params={{ name: '王医生', extra: 1 }} uniqueId="p" />);
    await screen.findByText(/王医生/);
    // The second argument of the first call is the parameter map. The missing `title` and
    // `orgName` arrive as empty texts, whereas a missing `userId` stays absent: even a key holding
    // undefined would fail the last assertion.
    const given = builder.mock.calls[0]![1];
    expect(given).toMatchObject({ name: '王医生', title: '', orgName: '', extra: 1 });
    expect(given).not.toHaveProperty('userId');
  });
});
