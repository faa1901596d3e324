import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { watchBrowserConnection } from './browserConnection';
import { useBuildGeneration } from './build';
import { ErrorPlaceholder } from './ErrorPlaceholder';
import { textForm } from './textForm';

/** The connection type as the monitor reports it; 'none' whenever there is no connection. */
export type ConnectivityState = string;

export const NO_CONNECTION: ConnectivityState = 'none';
export const QUIET_PERIOD_MS = 3000;

export type GateEvent =
  { kind: 'state'; state: ConnectivityState } | { kind: 'error'; error: unknown };
/** The latest delivered event, and a count that grows with every delivery (equal states included). */
export type Gate = { latest: GateEvent | null; delivery: number };

export function isConnected(state: ConnectivityState): boolean {
  return state !== NO_CONNECTION;
}

// Chromium reports going offline as type 'unknown' with isConnected false, so the
// flag decides as much as the type does.
export function connectivityOf(info: NetInfoState): ConnectivityState {
  if (typeof info !== 'object' || info === null)
    throw new TypeError(`not a connectivity state: ${textForm(info)}`);
  return info.isConnected === false || info.type === 'none' ? NO_CONNECTION : String(info.type);
}

let configured = false;
// Only the connection type matters here, so the monitor never probes a host.
function configureMonitor(): void {
  if (configured) return;
  configured = true;
  NetInfo.configure({ reachabilityShouldRun: () => false, shouldFetchWiFiSSID: false });
}

/**
 * Asks the monitor once and delivers that answer at once; later changes are
 * delivered after a quiet period, the last state of a burst only. Every report
 * starts the wait, one equal to the last state included; only the monitor's
 * replay of its latest state to the new listener is no change when it repeats
 * the answer.
 */
export function useConnectivityGate(): Gate {
  const [gate, setGate] = useState<Gate>({ latest: null, delivery: 0 });
  useEffect(() => {
    configureMonitor();
    let live = true;
    let wait: ReturnType<typeof setTimeout> | undefined;
    let answered: ConnectivityState | undefined;
    let subscribing = false;
    let unsubscribe: (() => void) | undefined;
    let stopBrowser: (() => void) | undefined;

    const deliver = (latest: GateEvent) => {
      if (live) setGate((previous) => ({ latest, delivery: previous.delivery + 1 }));
    };
    const fail = (error: unknown) => deliver({ kind: 'error', error });
    const report = (info: NetInfoState) => {
      if (!live) return;
      try {
        const state = connectivityOf(info);
        if (subscribing && state === answered) return;
        clearTimeout(wait);
        wait = setTimeout(() => deliver({ kind: 'state', state }), QUIET_PERIOD_MS);
      } catch (error) {
        fail(error);
      }
    };
    // Subscribing after the answer: the monitor replays its latest state to a new
    // listener, so a change between the question and the answer is not lost.
    const follow = () => {
      if (!live) return;
      try {
        subscribing = true;
        unsubscribe = NetInfo.addEventListener(report);
        subscribing = false;
        stopBrowser = watchBrowserConnection(() => void NetInfo.refresh().then(report, fail));
      } catch (error) {
        fail(error);
      }
    };

    NetInfo.fetch()
      .then((info) => {
        if (!live) return;
        answered = connectivityOf(info);
        deliver({ kind: 'state', state: answered });
      })
      .catch(fail)
      .finally(follow);

    return () => {
      live = false;
      clearTimeout(wait);
      unsubscribe?.();
      stopBrowser?.();
    };
  }, []);
  return gate;
}

type BodyBuilder = (state: ConnectivityState, delivery: number) => ReactNode;

/**
 * The part of a screen whose body follows the connection: empty until the first
 * answer, then built at every delivered state and every build of the screen. A
 * monitor error fails the body's build alone.
 */
export function ConnectivityGate({ children }: { children: BodyBuilder }): ReactElement {
  const gate = useConnectivityGate();
  const generation = useBuildGeneration();
  if (!gate.latest) return <View style={styles.body} testID="gate-waiting" />;
  return (
    <ErrorPlaceholder resetKey={`${generation}:${gate.delivery}`}>
      <GateBody event={gate.latest} delivery={gate.delivery} build={children} />
    </ErrorPlaceholder>
  );
}

function GateBody({
  event,
  delivery,
  build,
}: {
  event: GateEvent;
  delivery: number;
  build: BodyBuilder;
}): ReactNode {
  if (event.kind === 'error')
    throw event.error instanceof Error ? event.error : new Error(textForm(event.error));
  return build(event.state, delivery);
}

const styles = StyleSheet.create({ body: { flex: 1 } });
