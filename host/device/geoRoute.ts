/**
 * The route the emulated phone travels: a list of positions, each reached a
 * number of milliseconds after the one before. The "Geolocation" and
 * "BackgroundGeo" features and, on Android, the channel shim's stand-in for
 * the web view's geolocation play it, so this module uses nothing of Node.
 *
 * Scenario, under "geolocation" (each optional):
 *   "route": [ { "latitude": 52.52, "longitude": 13.405, "accuracy": 5, "delayMs": 1000,
 *                "altitude": 34, "altitudeAccuracy": 3, "heading": 90, "speed": 1.4 }, ... ]
 *   "loop": true             start again from the first position after the last
 *   "permission": "denied"   the user refused location access ("granted" by default)
 * Without a route the phone walks a short loop in Berlin, a second per step.
 */

export interface RoutePoint {
  latitude: number;
  longitude: number;
  /** Metres; 5 when not given. */
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
  /** Milliseconds after the previous position (after the start for the first). */
  delayMs: number;
}

export interface Route {
  points: RoutePoint[];
  loop: boolean;
}

const STEP_MS = 1000;
const WALK: Array<[number, number, number]> = [
  [52.520008, 13.404954, 90],
  [52.520008, 13.405954, 90],
  [52.520608, 13.405954, 0],
  [52.520608, 13.404954, 270],
];

export const DEFAULT_ROUTE: Route = {
  loop: true,
  points: WALK.map(([latitude, longitude, heading]) => ({
    latitude,
    longitude,
    accuracy: 5,
    altitude: 34,
    altitudeAccuracy: 3,
    heading,
    speed: 1.4,
    delayMs: STEP_MS,
  })),
};

type Record_ = Record<string, unknown>;
const isRecord = (value: unknown): value is Record_ => typeof value === "object" && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function optionalNumber(point: Record_, member: string, at: number): number | null {
  const value = point[member];
  if (value === undefined || value === null) return null;
  if (!isNumber(value)) throw new Error(`scenario geolocation.route[${at}].${member} must be a number, got ${JSON.stringify(value)}`);
  return value;
}

function routePoint(point: unknown, at: number): RoutePoint {
  if (!isRecord(point) || !isNumber(point.latitude) || !isNumber(point.longitude)) {
    throw new Error(`scenario geolocation.route[${at}] needs a latitude and a longitude (numbers), got ${JSON.stringify(point)}`);
  }
  const delayMs = optionalNumber(point, "delayMs", at) ?? 0;
  if (delayMs < 0) throw new Error(`scenario geolocation.route[${at}].delayMs must be 0 or more, got ${delayMs}`);
  return {
    latitude: point.latitude,
    longitude: point.longitude,
    accuracy: optionalNumber(point, "accuracy", at) ?? 5,
    altitude: optionalNumber(point, "altitude", at),
    altitudeAccuracy: optionalNumber(point, "altitudeAccuracy", at),
    heading: optionalNumber(point, "heading", at),
    speed: optionalNumber(point, "speed", at),
    delayMs,
  };
}

/** The scenario's route, or the built-in walk; a route that cannot be played throws, saying what is wrong. */
export function routeOf(scenario: Record_): Route {
  const section = scenario.geolocation;
  if (section === undefined) return DEFAULT_ROUTE;
  if (!isRecord(section)) throw new Error(`scenario geolocation must be a record like { "route": [...] }, got ${JSON.stringify(section)}`);
  if (section.route === undefined) return DEFAULT_ROUTE;
  if (!Array.isArray(section.route) || section.route.length === 0)
    throw new Error("scenario geolocation.route must be a non-empty list of positions");
  if (section.loop !== undefined && typeof section.loop !== "boolean") throw new Error("scenario geolocation.loop must be true or false");
  const points = section.route.map(routePoint);
  // Without any delay a loop would spin the host's event loop without end.
  if (section.loop === true && points.every((point) => point.delayMs === 0))
    throw new Error("scenario geolocation: a route with loop true needs a delayMs above 0 somewhere");
  return { points, loop: section.loop === true };
}

/** Whether the user refused location access in the scenario. */
export function locationDenied(scenario: Record_): boolean {
  const section = scenario.geolocation;
  const permission = isRecord(section) ? section.permission : undefined;
  if (permission === undefined || permission === "granted") return false;
  if (permission === "denied") return true;
  throw new Error(`scenario geolocation.permission must be "granted" or "denied", got ${JSON.stringify(permission)}`);
}

/**
 * Travels the route: `onPoint` hears each position when it is reached.
 * Returns the stop function; a route without `loop` ends at its last position.
 */
export function playRoute(route: Route, onPoint: (point: RoutePoint) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const next = (at: number): void => {
    if (at >= route.points.length && !route.loop) return;
    const point = route.points[at % route.points.length];
    if (!point) return;
    timer = setTimeout(() => {
      if (stopped) return;
      onPoint(point);
      next((at + 1) % (route.loop ? route.points.length : Infinity));
    }, point.delayMs);
  };
  next(0);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/** The first position, reached after its delay: what a one-shot request gets. */
export function firstPoint(route: Route, onPoint: (point: RoutePoint) => void): () => void {
  return playRoute({ points: route.points.slice(0, 1), loop: false }, onPoint);
}

/** The route for the Android web view's stand-in, or null (reported) when the scenario's cannot be played. */
export function routeOrNull(scenario: Record_, report: (problem: string) => void): Route | null {
  try {
    return routeOf(scenario);
  } catch (error) {
    report(`${(error as Error).message}; the web view's geolocation has no route`);
    return null;
  }
}
