// The picture work queue: at most `workers` pictures are decoded at once, at
// most `queue` more wait, and anything beyond is refused at once (the caller
// answers 503 with Retry-After) instead of piling up in memory.
//
// Jobs come in two weights. A heavy one (many pixels) may hold every slot but
// one, and a light one goes ahead of every heavy one waiting: a phone's
// ordinary picture never waits behind more than the light jobs ahead of it and
// one slot's worth of heavy work.

export interface PoolFigures {
  running: number;
  waiting: number;
}

export class PoolFull extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('picture work is full');
  }
}

interface Waiter {
  heavy: boolean;
  start: () => void;
}

export interface PicturePool {
  /** Runs `job` when a slot is free; throws PoolFull when the queue is full. */
  run<T>(heavy: boolean, job: () => Promise<T>): Promise<T>;
  figures(): PoolFigures;
}

export function createPicturePool(o: { workers: number; queue: number }): PicturePool {
  const workers = Math.max(1, Math.floor(o.workers));
  const queue = Math.max(0, Math.floor(o.queue));
  /** Slots heavy jobs may hold together: all but one, so light work always has a way through. */
  const heavySlots = workers > 1 ? workers - 1 : 1;
  let running = 0;
  let runningHeavy = 0;
  const light: Waiter[] = [];
  const heavy: Waiter[] = [];
  /** A moving average of how long a job takes, for Retry-After. */
  let averageMs = 500;

  function next(): void {
    while (running < workers) {
      let w: Waiter | undefined;
      if (light.length > 0) w = light.shift();
      else if (heavy.length > 0 && runningHeavy < heavySlots) w = heavy.shift();
      if (!w) return;
      w.start();
    }
  }

  return {
    run<T>(isHeavy: boolean, job: () => Promise<T>): Promise<T> {
      const canStart = running < workers && (!isHeavy || runningHeavy < heavySlots) && (isHeavy ? heavy.length === 0 : light.length === 0);
      if (!canStart && light.length + heavy.length >= queue) {
        const ahead = light.length + heavy.length + running;
        throw new PoolFull(Math.max(1, Math.ceil((ahead * averageMs) / workers / 1000)));
      }
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running++;
          if (isHeavy) runningHeavy++;
          const began = performance.now();
          let result: Promise<T>;
          try {
            result = job();
          } catch (error) {
            result = Promise.reject(error);
          }
          // The slot is handed on before the caller hears back, so the next job never waits on the caller.
          const finish = () => {
            averageMs = averageMs * 0.8 + (performance.now() - began) * 0.2;
            running--;
            if (isHeavy) runningHeavy--;
            next();
          };
          result.then(
            (value) => (finish(), resolve(value)),
            (error: unknown) => (finish(), reject(error)),
          );
        };
        if (canStart) start();
        else (isHeavy ? heavy : light).push({ heavy: isHeavy, start });
      });
    },
    figures: () => ({ running, waiting: light.length + heavy.length }),
  };
}
