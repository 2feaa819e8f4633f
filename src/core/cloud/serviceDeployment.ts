// @layer pure
// The deployment values of the maker's services: production bases, the official
// host of each service, where the download manifest is published and the download
// page. Tests hand in their own deployment; the rules that use it stay the same.

export type ServiceKey = 'modelApiUrl' | 'paymentApiUrl';

export interface ServiceDeployment {
  productionServiceEndpoints: Record<ServiceKey, string>;
  /** The host name of each production base. */
  officialServiceHosts: Record<ServiceKey, string>;
  defaultDownloadManifestUrls: readonly string[];
  officialDownloadPageUrl: string;
  /** The web site's `www` host, the only host a download page may be on. */
  officialWebHost: string;
}

/** A deployment whose official hosts are those of its production bases. */
export function deploymentFrom(values: Omit<ServiceDeployment, 'officialServiceHosts' | 'officialWebHost'>): ServiceDeployment {
  return {
    ...values,
    officialServiceHosts: {
      modelApiUrl: new URL(values.productionServiceEndpoints.modelApiUrl).hostname,
      paymentApiUrl: new URL(values.productionServiceEndpoints.paymentApiUrl).hostname,
    },
    officialWebHost: new URL(values.officialDownloadPageUrl).hostname,
  };
}

export const BUILT_IN_DEPLOYMENT: ServiceDeployment = deploymentFrom({
  productionServiceEndpoints: {
    modelApiUrl: 'https://model.nookmate.cn',
    paymentApiUrl: 'https://account.nookmate.cn',
  },
  defaultDownloadManifestUrls: [
    'https://nookmate.cn/downloads/manifest.json',
    'https://www.nookmate.cn/downloads/manifest.json',
  ],
  officialDownloadPageUrl: 'https://www.nookmate.cn/#install',
});
