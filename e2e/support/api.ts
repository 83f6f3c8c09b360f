// Calls to the server's API from a test, as the app makes them.

export interface Answer {
  code: number;
  msg: string;
  data: any;
}

/**
 * An API client for the server at `baseUrl()` (read at each call, so it can be made before the server
 * starts). `login` keeps the token for the calls after it; `useToken` takes one got elsewhere.
 */
export function apiFor(baseUrl: () => string) {
  let token = '';

  /** A GET without a body, a JSON POST with one; the whole answer. */
  async function call(path: string, body?: unknown): Promise<Answer> {
    const response = await fetch(`${baseUrl()}/gis-app${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token ? { Authorization: token } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await response.json()) as Answer;
  }

  /** The answer's data; a refusal fails the test with the server's reason. */
  async function api(path: string, body?: unknown) {
    const answer = await call(path, body);
    if (answer.code !== 0) throw new Error(`${path}: ${answer.msg}`);
    return answer.data;
  }

  async function login(phone: string, password: string): Promise<string> {
    token = (await api('/user/login', { phone, loginPassword: password })).token;
    return token;
  }

  return { call, api, login, useToken: (value: string) => void (token = value) };
}

type Api = (path: string, body?: unknown) => Promise<any>;

/** Two JS points, JS1 and JS2 at the given places, joined by one line from JS1 to JS2. */
export async function addJoinedPair(
  api: Api,
  projectId: number,
  ends: [{ lat: number; lng: number }, { lat: number; lng: number }],
) {
  for (const [n, p] of ends.entries())
    await api('/pipeline/point/add', {
      projectManagementId: projectId,
      intuitionPoint: `JS${n + 1}`,
      obscureLatitude: p.lat,
      obscureLongitude: p.lng,
      tubeClassCode: 'JS',
      pipePointPropertyList: [],
    });
  await api('/pipeline/pipe/adds', {
    projectManagementId: projectId,
    connectionPointNumber: 'JS1',
    theDotNumberIsConnected: 'JS2',
    flowDirection: 1,
    tubeClassCode: 'JS',
    pipelinePropertiesList: [],
  });
}
