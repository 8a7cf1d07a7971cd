// The backend's route tests share their helpers with the app's tests in src/testing/.
export * from '../src/testing/server_api';
