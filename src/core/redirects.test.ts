/*
 * Runs `redirectFor` over a table of sign-in states and routes, comparing each answer with a path
 * or with null for staying put. Each row gives only the fields that matter to it, and the test
 * body fills in the rest. The function is pure, so rows share no state and their order is free.
 */
import type { Profile } from '@/core/auth/profileTypes';
import { redirectFor, type RedirectInput } from '@/core/redirects';

/**
 * Only the flag varies, since `redirectFor` reads nothing else from a profile. It is compared with
 * `=== true`, so null acts like false.
 */
const profile = (mustChange: boolean | null): Profile => ({ id: 'u1', role: 'driver', must_change_password: mustChange });

describe('redirectFor', () => {
  // Some rows pin the order of the checks: `(auth)/cadastro-veiculo` stays put without a profile,
  // but gives `/trocar-senha` once the flag is true.
  it.each<[string, Partial<RedirectInput>, string | null]>([
    ['nothing while the session is restored', { status: 'authenticating', userId: null, segments: ['(driver)'] }, null],
    ['signed out on a driver screen', { userId: null, segments: ['(driver)', 'conta'] }, '/login'],
    ['signed out on the login', { userId: null, segments: ['(auth)', 'login'] }, null],
    ['signed in on the login', { segments: ['(auth)', 'login'] }, '/'],
    ['signed in on the vehicle step', { segments: ['(auth)', 'cadastro-veiculo'] }, null],
    ['signed in on a driver screen', { segments: ['(driver)', 'conta'] }, null],
    ['a must-change profile on home', { profile: profile(true), segments: ['(driver)'] }, '/trocar-senha'],
    ['a must-change profile on a ride', { profile: profile(true), segments: ['(driver)', 'ride', '[id]'] }, '/trocar-senha'],
    ['a must-change profile on the change itself', { profile: profile(true), segments: ['(driver)', 'trocar-senha'] }, null],
    ['a must-change profile on the vehicle step', { profile: profile(true), segments: ['(auth)', 'cadastro-veiculo'] }, '/trocar-senha'],
    ['a must-change profile on the login', { profile: profile(true), segments: ['(auth)', 'login'] }, '/trocar-senha'],
    ['a must-change profile on an unknown path', { profile: profile(true), segments: ['+not-found'] }, '/trocar-senha'],
    ['a cleared flag', { profile: profile(false), segments: ['(driver)', 'conta'] }, null],
    ['a flag left null', { profile: profile(null), segments: ['(driver)', 'conta'] }, null],
    // It sets a password without the current one: only while the profile asks for it.
    ['the forced change without the flag', { profile: profile(false), segments: ['(driver)', 'trocar-senha'] }, '/'],
    ['the forced change without a profile', { profile: null, segments: ['(driver)', 'trocar-senha'] }, '/'],
    ['the change with the current password', { profile: profile(false), segments: ['(driver)', 'alterar-senha'] }, null],
  ])('%s', (_name, input, expected) => {
    // `input` is spread last so a row's own values win, an explicit `userId: null` included; a row
    // with only `segments` runs as signed-in `u1` without a profile.
    expect(redirectFor({ status: 'idle', userId: 'u1', profile: null, segments: [], ...input })).toBe(expected);
  });
});
