// The development page server (`npm run dev` starts Vite there).
export const DEV_SERVER_PORT = 5173;
export const DEV_SERVER_ORIGIN = `http://127.0.0.1:${DEV_SERVER_PORT}`;
export const DEV_SERVER_URL = `${DEV_SERVER_ORIGIN}/`;
