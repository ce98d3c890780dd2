/*
 * Renders the connection card with made-up inputs and checks which parts it shows and which
 * callbacks its controls run. A factory supplies a complete, quiet set of inputs and each case
 * overrides what it needs. The callbacks are mocks that change nothing, so a new state is
 * simulated by rendering again with new inputs. Elements are found by visible text, role and
 * accessibility label, so a change of wording in the card has to be made here too.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { ConnectionCardInputs } from '../../remote';
import { ConnectionCard } from './ConnectionCard';

/**
 * With no overrides every flag is false and every text empty, so none of the card's parts show.
 * The mocks are created anew on each call, which keeps call counts from carrying over between
 * cases.
 */
function card(overrides: Partial<ConnectionCardInputs> = {}): ConnectionCardInputs {
  return {
    awaitingApproval: false,
    expired: false,
    manual: false,
    preparing: false,
    pastedOffer: '',
    canClaim: false,
    identityKnown: false,
    identityShown: false,
    mobileIdTail: '',
    mobileFingerprint: '',
    desktopFingerprint: '',
    onCheckApproval: jest.fn(async () => true),
    onRestart: jest.fn(async () => true),
    onPastedOffer: jest.fn(),
    onClaimPasted: jest.fn(async () => true),
    onCloseManual: jest.fn(),
    onToggleIdentity: jest.fn(),
    ...overrides,
  };
}

/**
 * One text per part of the card; the keys are the part names that the table below lists as shown.
 */
const TEXTS = {
  approval: '已发送连接申请',
  expired: '这次配对信息已过期，请重新扫码。',
  manual: '手动连接',
  preparing: '正在准备连接…',
};

describe('connection card per pairing phase', () => {
  // The last row sets two flags at once, which pins that the parts are independent and not
  // alternatives.
  it.each<[string, Partial<ConnectionCardInputs>, Array<keyof typeof TEXTS>]>([
    ['pending', { awaitingApproval: true }, ['approval']],
    ['expired', { expired: true }, ['expired']],
    ['manual box', { manual: true }, ['manual']],
    ['preparing', { preparing: true }, ['preparing']],
    ['pending with the manual box', { awaitingApproval: true, manual: true }, ['approval', 'manual']],
  ])('%s shows exactly its parts', async (_case, inputs, shown) => {
    await render(<ConnectionCard card={card(inputs)} busy={false} />);
    // Absent parts are checked as well: for 'pending' the approval text must be found and the
    // other three must not.
    for (const [part, text] of Object.entries(TEXTS)) {
      expect(screen.queryByText(text) !== null).toBe(shown.includes(part as keyof typeof TEXTS));
    }
  });

  it.each<[string, string, Partial<ConnectionCardInputs>, 'onCheckApproval' | 'onRestart']>([
    ['pending', '立即检查批准并连接', { awaitingApproval: true }, 'onCheckApproval'],
    ['expired', '重新开始配对', { expired: true }, 'onRestart'],
  ])('%s: "%s" runs its action, and is disabled while busy', async (_case, label, inputs, action) => {
    const inputsCard = card(inputs);
    const view = await render(<ConnectionCard card={inputsCard} busy={false} />);
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(inputsCard[action]).toHaveBeenCalledTimes(1);
    await view.rerender(<ConnectionCard card={inputsCard} busy />);
    expect(screen.getByRole('button', { name: label })).toBeDisabled();
  });

  it('binds the pasted offer and enables "申请配对" only as the controller allows', async () => {
    const manual = card({ manual: true });
    const view = await render(<ConnectionCard card={manual} busy={false} />);
    const input = screen.getByLabelText('电脑配对信息');
    expect(input.props.placeholder).toBe('粘贴电脑生成的配对信息');
    expect(input.props.autoCorrect).toBe(false);
    expect(input.props.autoCapitalize).toBe('none');
    expect(screen.getByRole('button', { name: '申请配对' })).toBeDisabled();
    // The field's text comes from `pastedOffer`, so this only reports the edit; the new text and
    // `canClaim` arrive with the next render.
    await fireEvent.changeText(input, '{"v":1}');
    expect(manual.onPastedOffer).toHaveBeenCalledWith('{"v":1}');
    // The spread keeps the same mock functions, so presses on the new render are still counted on
    // `manual`.
    await view.rerender(<ConnectionCard card={{ ...manual, pastedOffer: '{"v":1}', canClaim: true }} busy={false} />);
    await fireEvent.press(screen.getByRole('button', { name: '申请配对' }));
    expect(manual.onClaimPasted).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByRole('button', { name: '关闭手动连接' }));
    expect(manual.onCloseManual).toHaveBeenCalledTimes(1);
    // The manual box is open here, but `identityKnown` is false, so the details toggle must be
    // missing.
    expect(screen.queryByText('查看设备信息')).toBeNull();
  });

  it('shows the device details once the fingerprint is known and the toggle is open', async () => {
    const known = card({ manual: true, identityKnown: true, mobileIdTail: '89abcdef', mobileFingerprint: 'AA:BB', desktopFingerprint: '' });
    const view = await render(<ConnectionCard card={known} busy={false} />);
    await fireEvent.press(screen.getByRole('button', { name: '查看设备信息' }));
    expect(known.onToggleIdentity).toHaveBeenCalledTimes(1);
    // The press above only called the mock; opening the details takes this new input.
    await view.rerender(<ConnectionCard card={{ ...known, identityShown: true }} busy={false} />);
    expect(screen.getByText('收起设备信息')).toBeTruthy();
    expect(screen.getByText('本机编号 · 89abcdef')).toBeTruthy();
    expect(screen.getByText('AA:BB').props.selectable).toBe(true);
    // An empty desktop fingerprint hides its label too; the next render supplies one and both
    // appear.
    expect(screen.queryByText('电脑指纹')).toBeNull();
    await view.rerender(<ConnectionCard card={{ ...known, identityShown: true, desktopFingerprint: 'CC:DD' }} busy={false} />);
    expect(screen.getByText('电脑指纹')).toBeTruthy();
    expect(screen.getByText('CC:DD')).toBeTruthy();
  });
});
