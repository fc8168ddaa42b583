// The route types expo-router generates from src/routes; `npm run typecheck` writes them first (scripts/typed-routes.ts).
/// <reference path="../../.expo/types/router.d.ts" />
