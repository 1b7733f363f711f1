// Sets the global platform flag to "iOS" for scripts that run afterwards.
(globalThis as { platform?: string }).platform = "iOS";
