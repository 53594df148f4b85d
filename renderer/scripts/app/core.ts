// The page shell `App`: its state, and the members the app modules add to it. Each module in
// this folder augments `AppShell` and assigns its members onto `App`.
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface AppShell {}

export const App = {} as AppShell;

declare global {
  interface Window {
    App: AppShell;
  }
}
