// The page shell `App`: its state, and the members the app modules add to it. Each module in
// this folder augments `AppShell` and assigns its members onto `App`.
export interface AppShell {
  [member: string]: unknown;
}

export const App = {} as AppShell;

declare global {
  interface Window {
    App: AppShell;
  }
}
