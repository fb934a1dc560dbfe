/*
 * Tests the doctor introduction from its raw route parameters to the chat it opens. The parameters
 * pass through `DoctorInfo.fromJson`, which fills gaps and rejects wrong types, and the page then
 * renders the result. Navigation goes through the page container service, so a mock must be
 * provided before a page is rendered, and the tests read that same mock back with `inject` to
 * check the calls.
 */
import { inject, type PageContainer, pageContainerKey, provide, resetServices } from '@im/web-platform';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoctorInfo } from '../local/entity/doctor-info.ts';
import { DoctorInfoPage } from './DoctorInfoPage.tsx';

/**
 * Every doctor key is present, so parsing has nothing to fill in when tests pass this shared
 * object directly. The user id is left out for each test to decide.
 */
const doctor = {
  tamvoId: 'd2001',
  name: '李华',
  title: '主任医师',
  department: '心内科',
  specialist: '高血压',
  iconAvatar: '',
  orgName: '仁和医院',
  teamName: '心脏团队',
  remark: '周三出诊',
  unRead: '5',
};

function fakeContainer(): PageContainer {
  return {
    pageInfo: vi.fn(),
    open: vi.fn(async () => undefined),
    close: vi.fn(),
    pop: vi.fn(),
    addMethodHandler: vi.fn(),
  };
}

beforeEach(() => {
  // A new container for each test keeps recorded calls from carrying over to the next one.
  provide(pageContainerKey, fakeContainer());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  resetServices();
  vi.restoreAllMocks();
});

describe('DoctorInfo.fromJson', () => {
  it('fills "" into the map under every missing doctor key', () => {
    // A null counts as missing, just like an absent key.
    const map: Record<string, unknown> = { name: '李华', unRead: null };
    const info = DoctorInfo.fromJson(map);
    expect(info.name).toBe('李华');
    expect(info.unRead).toBe('');
    for (const key of [
      'tamvoId',
      'title',
      'department',
      'specialist',
      'iconAvatar',
      'orgName',
      'teamName',
      'remark',
      'unRead',
    ]) {
      // The input map itself is changed, not only the returned record.
      expect(map[key]).toBe('');
    }
  });

  it.each([
    ['a number for unRead', { unRead: 5 }],
    ['a list for name', { name: ['李华'] }],
  ])('fails on %s', (_, map) => {
    expect(() => DoctorInfo.fromJson(map)).toThrow(TypeError);
  });
});

describe('DoctorInfoPage', () => {
  it('shows name, title and organisation, never the department, speciality, team or remark', () => {
    render(<DoctorInfoPage params={{ userId: 'p1001', ...doctor }} />);
    for (const text of ['医生介绍', '李华', '主任医师', '仁和医院', '咨询医生'])
      expect(screen.getByText(text)).toBeTruthy();
    for (const text of ['心内科', '高血压', '心脏团队', '周三出诊'])
      expect(screen.queryByText(text)).toBeNull();
  });

  it.each([
    ['0', null],
    ['', null],
    ['5', '5'],
    ['12', '12'],
  ])('with unRead "%s" shows the badge %s', (unRead, badge) => {
    const { container } = render(<DoctorInfoPage params={{ ...doctor, unRead }} />);
    // A missing badge gives undefined here, which becomes null to match the table.
    expect(container.querySelector('.doctor-badge')?.textContent ?? null).toBe(badge);
  });

  it('clears the badge on tap and opens the chat with the doctor and the user', () => {
    // The additional key must not reach the chat, which receives just the two ids.
    const { container } = render(<DoctorInfoPage params={{ userId: 'p1001', ...doctor, extra: 1 }} />);
    fireEvent.click(screen.getByText('咨询医生'));
    expect(container.querySelector('.doctor-badge')).toBeNull();
    expect(inject(pageContainerKey).open).toHaveBeenCalledWith('conversation', {
      doctorId: 'd2001',
      userId: 'p1001',
    });
  });

  it('passes a missing user id on as absent', () => {
    render(<DoctorInfoPage params={doctor} />);
    fireEvent.click(screen.getByText('咨询医生'));
    // This matcher treats an undefined property and an absent one as equal, so either form passes.
    expect(inject(pageContainerKey).open).toHaveBeenCalledWith('conversation', {
      doctorId: 'd2001',
      userId: undefined,
    });
  });

  it('shows the placeholder photo without an address and the doctor photo with one', () => {
    const placeholder = render(<DoctorInfoPage params={doctor} />);
    expect(placeholder.container.querySelector('.doctor-avatar')?.getAttribute('src')).toContain(
      'doc_placeholder',
    );
    cleanup();
    const photo = render(<DoctorInfoPage params={{ ...doctor, iconAvatar: 'https://cdn.example/a.jpg' }} />);
    expect(photo.container.querySelector('.doctor-avatar')?.getAttribute('src')).toBe(
      'https://cdn.example/a.jpg',
    );
  });

  it('fails to build with a key of the wrong type', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Parameters are parsed in the state initializer during the first render, so the error
    // surfaces from `render` itself.
    expect(() => render(<DoctorInfoPage params={{ ...doctor, userId: 7 }} />)).toThrow(TypeError);
  });

  it('goes back through the page container', () => {
    render(<DoctorInfoPage params={doctor} />);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // The empty argument list matters: the click event must not be handed to `pop` as a result.
    expect(inject(pageContainerKey).pop).toHaveBeenCalledWith();
  });
});
