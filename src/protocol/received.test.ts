/*
 * Checks that admitted messages equal the codec's decode, come back frozen, and are returned as
 * the same object under a binding with equal fields. Admission remembers each message object with
 * a copy of its binding, so the cases first admit a message and then readmit it under an equal, a
 * different or a since mutated binding.
 */
import { admitMobileMessage, readmitMobileMessage } from './received';
import { decodeMobileMessage } from './codec';
import { encodeUtf8 } from '../platform';
import { mobileBinding } from './__fixtures__/envelope';
import { taskEvent } from './__fixtures__/task';

const text = JSON.stringify(taskEvent());

describe('admitted messages', () => {
  it('decode as the codec does, frozen through every level', () => {
    const admitted = admitMobileMessage(encodeUtf8(text), mobileBinding);
    expect(admitted).toEqual(decodeMobileMessage(text, mobileBinding));
    expect(Object.isFrozen(admitted)).toBe(true);
    expect(Object.isFrozen((admitted as { payload: { toolCategory?: unknown } }).payload)).toBe(true);
  });

  it('are taken as they are under an equal binding, and checked again under any other', () => {
    const admitted = admitMobileMessage(text, mobileBinding);
    // The spread makes a new object with the same fields, so this passes only if bindings are
    // compared by value.
    expect(readmitMobileMessage(admitted, { ...mobileBinding })).toBe(admitted);
    expect(() => readmitMobileMessage(admitted, { ...mobileBinding, grantVersion: 2 })).toThrow(
      expect.objectContaining({ code: 'BINDING_MISMATCH' }),
    );
    // Admitting binds the binding's values, not the caller's object.
    const binding = { ...mobileBinding };
    const second = admitMobileMessage(text, binding);
    binding.pairId = 'pair-2';
    expect(() => readmitMobileMessage(second, binding)).toThrow(expect.objectContaining({ code: 'BINDING_MISMATCH' }));
  });

  it('leave every other record to a full decode', () => {
    // The copy has equal members but is another object, so the lookup by identity misses it and it
    // is decoded afresh.
    const lookalike = { ...decodeMobileMessage(text, mobileBinding) };
    const again = readmitMobileMessage(lookalike, mobileBinding);
    expect(again).toEqual(lookalike);
    expect(again).not.toBe(lookalike);
    expect(() => readmitMobileMessage({ ...lookalike, seq: 0 }, mobileBinding)).toThrow(expect.objectContaining({ code: 'INVALID_MESSAGE' }));
  });
});
