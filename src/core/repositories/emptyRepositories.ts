import { HttpService } from '../http/httpService';

/*
 * Three repository types that the service registry has always offered,
 * each holding the shared HTTP service and nothing else. They stay
 * registered so that anything asking the registry for one by its type still
 * gets one (asking builds the shared HTTP service, as for every repository);
 * nothing in the app calls them. Give one an operation only together with
 * its first caller.
 */

export class ProfileImageRepo {
  constructor(readonly http: HttpService) {}
}

export class SaleRepository {
  constructor(readonly http: HttpService) {}
}

export class SendOTPRepository {
  constructor(readonly http: HttpService) {}
}
