// Sets the global platform flag to "android" for scripts that run afterwards.
(globalThis as { platform?: string }).platform = "android";
