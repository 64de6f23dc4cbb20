// Back from a pushed screen: to the screen beneath, or to Home when there is none (the screen was
// opened straight by its address, a reload on the web).
import { useRouter } from 'expo-router';
import { useCallback } from 'react';

export function useGoBack(): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [router]);
}
