/*
 * Checks the wiring through the registry itself: `beforeEach` empties and refills it, so no test
 * sees an HTTP service built by an earlier one.
 */
import { HttpService } from '../core/http/httpService';
import { registry } from '../core/registry';
import { ProfileImageRepo, SaleRepository, SendOTPRepository } from '../core/repositories/emptyRepositories';
import { LoginRepository } from '../core/repositories/loginRepository';
import { registerServices } from './serviceLocator';

describe('service registry', () => {
  beforeEach(() => {
    registry.reset();
    registerServices();
  });

  it('builds the shared HTTP service lazily, once, even for the empty repositories', () => {
    const first = registry.get(SaleRepository);
    expect(first.http).toBeInstanceOf(HttpService);
    // Identity, not equality: two separately built services would pass `toEqual` but fail `toBe`.
    for (const type of [SendOTPRepository, ProfileImageRepo, LoginRepository]) {
      expect(registry.get(type).http).toBe(first.http);
    }
  });

  it('gives a new repository on every request', () => {
    const a = registry.get(LoginRepository);
    const b = registry.get(LoginRepository);
    expect(a).not.toBe(b);
    expect(a.http).toBe(b.http);
  });

  it('refuses a type nobody registered', () => {
    // Empties what `beforeEach` has just filled, so the lookup fails with an error naming the
    // class.
    registry.reset();
    expect(() => registry.get(LoginRepository)).toThrow('Nothing registered for LoginRepository');
  });
});
