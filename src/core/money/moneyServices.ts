import { randomKey } from '../../platform/randomKey';
import { backendFeatures } from '../backendFeatures';
import { HttpService } from '../http/httpService';
import { SharedList } from '../prefs/sharedList';
import { registry } from '../registry';
import { ServerReachability, serverReachability } from '../serverReachability';
import { currentAccount } from './account';
import { AttemptChecker } from './attemptChecker';
import { AttemptResolver } from './attemptResolver';
import { MoneyAttempts } from './moneyAttempt';
import { MoneyCallStatusRepository } from './moneyCallStatus';
import { MoneyReplyReader, MoneyReplyReaders } from './moneyReplyReaders';
import { isUnresolvedAttempt, MoneyFlowKind, UNRESOLVED_ATTEMPTS_KEY, UnresolvedAttempt, UnresolvedAttempts } from './unresolvedAttempts';

/**
 * Resolves after `ms`, or as soon as the back-end answers again after it
 * could not be reached: a money call checked for want of a connection is
 * sent again the moment the connection is back.
 */
export function pauseUntilBack(ms: number, reachability: Pick<ServerReachability, 'state' | 'subscribe'> = serverReachability): Promise<void> {
  return new Promise((resolve) => {
    const end = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(end, ms);
    const stop = reachability.subscribe(() => {
      if (reachability.state === 'reachable') end();
    });
  });
}

/** The flows' money attempts over the app's unresolved list, the back-end's features and the signed-in account. */
export function createMoneyAttempts(attempts: UnresolvedAttempts): MoneyAttempts {
  return new MoneyAttempts({
    attempts,
    features: () => backendFeatures(),
    account: () => currentAccount(),
    newKey: randomKey,
    now: () => Date.now(),
    wait: (ms) => pauseUntilBack(ms),
  });
}

/**
 * Registers the money attempts and what resolves them: the unresolved list
 * (shared by the tabs), the runner's factory, the readers of stored replies
 * (`readers` adds the flows that core does not know), the status check and
 * the background resolver. Nothing is built until first asked for.
 */
export function registerMoneyServices(readers: Partial<Record<MoneyFlowKind, MoneyReplyReader>> = {}): void {
  registry.registerLazySingleton(
    UnresolvedAttempts,
    () => new UnresolvedAttempts(new SharedList<UnresolvedAttempt>(UNRESOLVED_ATTEMPTS_KEY, isUnresolvedAttempt, (a) => a.key)),
  );
  registry.registerLazySingleton(MoneyAttempts, () => createMoneyAttempts(registry.get(UnresolvedAttempts)));
  registry.registerLazySingleton(MoneyReplyReaders, () => {
    const all = new MoneyReplyReaders();
    for (const [kind, reader] of Object.entries(readers)) all.with(kind as MoneyFlowKind, reader);
    return all;
  });
  registry.registerLazySingleton(MoneyCallStatusRepository, () => new MoneyCallStatusRepository(registry.get(HttpService)));
  registry.registerLazySingleton(
    AttemptChecker,
    () =>
      new AttemptChecker({
        attempts: registry.get(UnresolvedAttempts),
        features: () => backendFeatures(),
        status: (key) => registry.get(MoneyCallStatusRepository).status(key),
        readers: registry.get(MoneyReplyReaders),
        now: () => Date.now(),
      }),
  );
  registry.registerLazySingleton(
    AttemptResolver,
    () =>
      new AttemptResolver({
        attempts: registry.get(UnresolvedAttempts),
        checker: registry.get(AttemptChecker),
        account: () => currentAccount(),
        now: () => Date.now(),
        setTimer: (run, ms) => setTimeout(run, ms),
        clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      }),
  );
}
