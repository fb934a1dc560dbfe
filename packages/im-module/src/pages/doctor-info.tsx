/*
 * Draws the doctor page from parameters the route has already checked.
 */
import { DoctorInfoPage } from '@im/im-kit/doctor-info';
import type { PageBuilder } from '../route-table.ts';

export const doctorInfoBuilder: PageBuilder = (_name, params) => <DoctorInfoPage params={params} />;
