// Browser-test support. A test file starts its own server and browser, then one session per test:
//   server = await startServer();  const tenant = await createTenant(server.db);  …createUser/createTubeClass/createProject
//   browser = await launchBrowser();  session = await newSession(browser, server.url);
//   await loginToGathers(session.page, phone, password);  expect(session.apiCalls).toContain('GET /gis-app/…');
// Requests to other hosts (map tiles) get a blank PNG; `session.remoteCalls` lists them.
export * from './server';
export * from './browser';
export * from './app';
export * from './api';
export * from './teardown';
export * from './map';
export * from './images';
